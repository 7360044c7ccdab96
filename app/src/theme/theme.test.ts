import { buildModalStyles, buildSpacing, computeGlobalProps } from '.';

describe('theme', () => {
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
});
