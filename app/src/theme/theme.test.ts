/*
 * Tests the theme's colour contrast, screen metrics, spacing names, dialog limits and lazy style
 * creation. The `contrast` helper computes the ratio from the hex strings in `colors`, so changing
 * a colour there is checked against the listed backgrounds. The last test watches
 * `StyleSheet.create` through a spy, and its reads must stay in order because it counts calls
 * before and after the first one.
 */
import { StyleSheet } from 'react-native';

import { buildModalStyles, buildSpacing, colors, computeGlobalProps, lazySheet, spacing } from '.';

/** WCAG contrast ratio of two #rrggbb colours. */
function contrast(a: string, b: string): number {
  const luminance = (hex: string) => {
    // Offsets 1, 3 and 5 step over the `#` to the red, green and blue pairs, so a short form such
    // as `#fff` would not parse correctly.
    const [r, g, bl] = [1, 3, 5].map((i) => {
      const c = parseInt(hex.slice(i, i + 2), 16) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * bl!;
  };
  // Sorting puts the lighter colour first, so the ratio is at least 1 whichever way round the
  // arguments come. Black and white give 1.05 / 0.05 = 21.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

describe('theme', () => {
  // Each text colour against the backgrounds it is drawn on; small text needs 4.5:1.
  it.each([
    ['textBlue', colors.textBlue, 'background', colors.background],
    ['lightGray', colors.lightGray, 'background', colors.background],
    ['lightGray', colors.lightGray, 'inverse', colors.inverse],
    ['success', colors.success, 'background', colors.background],
    ['danger', colors.danger, 'background', colors.background],
    ['brand', colors.brand, 'background', colors.background],
    ['white', colors.white, 'brand', colors.brand],
    ['white', colors.white, 'brandDark', colors.brandDark],
    ['lightestGray', colors.lightestGray, 'brandDark', colors.brandDark],
  ])('%s on %s reads at 4.5:1 or more', (_fg, fg, _bg, bg) => {
    expect(contrast(fg, bg)).toBeGreaterThanOrEqual(4.5);
  });

  // The two 700-high rows show both limits on `videoHeight`: the fixed 250 on a narrow window and
  // half the height, 350, on a wide one.
  it.each([
    [{ width: 400, height: 700 }, 'android', { videoHeight: 250, height: 650, isWide: false }],
    [{ width: 800, height: 700 }, 'android', { videoHeight: 350, height: 650, isWide: true }],
    [{ width: 800, height: 1000 }, 'ios', { videoHeight: 400, height: 944, isWide: true }],
  ])('globalProps of %o on %s', (window, os, expected) => {
    expect(computeGlobalProps(window, os)).toMatchObject(expected);
  });

  it('generates 140 numeric and 14 automatic spacing names by the rule', () => {
    const spacing = buildSpacing();
    const names = Object.keys(spacing);
    // Two letters by seven sides make 14 names, and ten steps for each of them make 140.
    expect(names.filter((n) => n.endsWith('auto'))).toHaveLength(14);
    expect(names.filter((n) => !n.endsWith('auto'))).toHaveLength(140);
    expect(spacing).toMatchObject({
      p3: { padding: 8 },
      pl4: { paddingLeft: 16 },
      mv3: { marginVertical: 8 },
      mb5: { marginBottom: 24 },
      mt0: { marginTop: 0 },
      p9: { padding: 96 },
      mhauto: { marginHorizontal: 'auto' },
      mauto: { margin: 'auto' },
    });
  });

  it('bounds dialog heights by the usable height', () => {
    const { modalContent } = buildModalStyles(650);
    expect(modalContent.minHeight).toBe(200);
    expect(modalContent.maxHeight).toBe(520);
  });

  it('creates a shared style only when it is first read, once, as StyleSheet.create would', () => {
    const create = jest.spyOn(StyleSheet, 'create');
    try {
      const sheet = lazySheet({ a: { padding: 4 }, b: { margin: 2 } });
      expect(create).not.toHaveBeenCalled();
      const first = sheet.a;
      expect(first).toEqual(StyleSheet.create({ a: { padding: 4 } }).a);
      // The comparison above calls `create` itself, so the count is reset before checking that a
      // second read adds no call.
      create.mockClear();
      expect(sheet.a).toBe(first);
      expect(create).not.toHaveBeenCalled();
      expect(Object.keys(sheet)).toEqual(['a', 'b']);
      expect(sheet.b).toEqual({ margin: 2 });
      // The theme's own sets read as their rules say.
      expect(spacing.pl4).toEqual({ paddingLeft: 16 });
    } finally {
      create.mockRestore();
    }
  });
});
