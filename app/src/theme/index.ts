/*
 * Works out screen metrics from the window size and builds the shared text, spacing, flex and
 * dialog styles on top of them. The exported sets pass through `lazySheet`, so loading the module
 * only lays out plain definitions. Those definitions read `globalProps`, `colors` and `indent`
 * during loading, so these constants must stay above the sets that use them. `globalProps` is a
 * snapshot of the window at that moment, while `computeGlobalProps` and `buildModalStyles` take
 * sizes as arguments and can be called again for another window.
 */
import { Dimensions, Platform, StyleSheet, type TextStyle, type ViewStyle } from 'react-native';

export interface GlobalProps {
  headerHeight: number;
  fullHeight: number;
  height: number;
  noNavHeight: number;
  width: number;
  isWide: boolean;
  /**
   * An upper limit rather than a fixed size: on a wide window `mediaBox` in layout.ts may pick a
   * smaller height to fit the card.
   */
  videoHeight: number;
}

/** Screen metrics from a window size; worked out once at start. */
export function computeGlobalProps(window: { width: number; height: number }, os: string): GlobalProps {
  const headerHeight = os === 'ios' ? 56 : 50;
  // The limit is inclusive: a 499-wide window gets the phone layout and a 500-wide one the wide
  // layout.
  const isWide = window.width >= 500;
  const height = window.height - headerHeight;
  // Half the window caps `videoHeight`, so a low window still has room for other content: 800 ×
  // 700 gives min(400, 350) = 350, while 400 × 700 gives min(250, 350) = 250.
  return {
    headerHeight,
    fullHeight: window.height,
    height,
    noNavHeight: height,
    width: window.width,
    isWide,
    videoHeight: Math.min(isWide ? 400 : 250, window.height / 2),
  };
}

export const globalProps: GlobalProps = computeGlobalProps(Dimensions.get('window'), Platform.OS);

/**
 * `StyleSheet.create` of `styles`, one style at a time when first read: on the web each created
 * style writes its CSS rules at once, and most of the shared styles are not on the first screen
 * (many on no screen yet). A style read twice is the same object.
 */
export function lazySheet<T extends StyleSheet.NamedStyles<T>>(styles: T): T {
  const create = StyleSheet.create as (one: Record<string, unknown>) => Record<string, unknown>;
  const definitions = styles as Record<string, unknown>;
  const sheet = {} as T;
  for (const key of Object.keys(definitions)) {
    // The property starts as a getter that replaces itself on first read. It must be configurable,
    // or the second `defineProperty` would throw; enumerable keeps `Object.keys` listing the
    // styles without creating them.
    Object.defineProperty(sheet, key, {
      enumerable: true,
      configurable: true,
      get() {
        const value = create({ [key]: definitions[key] })[key];
        // From here on the key holds a plain value, so later reads skip `create` and return the
        // same object. Leaving out `writable` makes it read-only.
        Object.defineProperty(sheet, key, { value, enumerable: true });
        return value;
      },
    });
  }
  return sheet;
}

/**
 * Text colours are at least 4.5:1 against the background they are drawn on (theme.test.ts lists the
 * pairs): textBlue, lightGray and success are darker shades of their hues, and the tab bar sits on
 * `brandDark`, where the inactive labels in lightestGray read.
 */
export const colors = {
  text: '#f7e9e3',
  textBlue: '#0062cc',
  rowBorder: '#E2E2E2',
  brand: '#337AB7',
  brandDark: '#23527c',
  background: '#FFFFFF',
  secondary: '#f7e9e3',
  inverse: '#F2F2F2',
  lightGray: '#6b6b6b',
  lightestGray: '#d8d8d8',
  danger: '#d1332e',
  success: '#1e7e34',
  white: '#FFFFFF',
  black: '#000000',
} as const;

export const typography = lazySheet({
  header: { fontSize: 20, fontWeight: '600' },
  whiteColor: { color: colors.white },
  blackColor: { color: colors.black },
  strong: { fontWeight: '500' },
  light: { color: colors.lightGray },
  underline: { textDecorationLine: 'underline' },
  small: { fontSize: 14 },
  medium: { fontSize: 18 },
  large: { fontSize: 22 },
  success: { color: colors.success },
  danger: { color: colors.danger },
  navLabelActive: { color: colors.white, fontSize: 13 },
  navLabelInactive: { color: colors.lightestGray, fontSize: 13 },
});

/**
 * A value's position is its step in the spacing names, so inserting one in the middle would
 * silently change every later name. An eleventh value also needs a new member in `Step`, because
 * the cast in `buildSpacing` hides the mismatch.
 */
export const indent = [0, 2, 4, 8, 16, 24, 32, 48, 64, 96] as const;

type Letter = 'p' | 'm';
type Side = '' | 'l' | 'r' | 'b' | 't' | 'h' | 'v';
type Step = 0 | 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8 | 9;
export type SpacingName = `${Letter}${Side}${Step}` | `${Letter}${Side}auto`;

const propertyName = { p: 'padding', m: 'margin' } as const;
/**
 * The keys drive the loop in `buildSpacing`, and the `Record` type makes the compiler demand an
 * entry for each `Side`.
 */
const sideSuffix: Record<Side, string> = {
  '': '',
  l: 'Left',
  r: 'Right',
  b: 'Bottom',
  t: 'Top',
  h: 'Horizontal',
  v: 'Vertical',
};

/** Every padding/margin style by the naming rule: letter, optional side, then a step or "auto". */
export function buildSpacing(): Record<SpacingName, ViewStyle> {
  const out: Record<string, ViewStyle> = {};
  for (const letter of ['p', 'm'] as Letter[]) {
    for (const side of Object.keys(sideSuffix) as Side[]) {
      const prop = `${propertyName[letter]}${sideSuffix[side]}`;
      indent.forEach((value, step) => {
        // For example, letter `m`, side `v` and step 3 give `mv3: { marginVertical: 8 }`; the
        // empty side gives `p3: { padding: 8 }`.
        out[`${letter}${side}${step}`] = { [prop]: value };
      });
      out[`${letter}${side}auto`] = { [prop]: 'auto' };
    }
  }
  return out as Record<SpacingName, ViewStyle>;
}

export const spacing = lazySheet(buildSpacing());

/**
 * `toastAboveKeyboard` is a share of the window height at load: for a height of 900 it is 500 on
 * iOS and 225 elsewhere.
 */
export const common = lazySheet({
  btnGroup: { flex: 1, flexDirection: 'row', justifyContent: 'space-between', maxHeight: 60 },
  btnText: { fontSize: 14, paddingLeft: 8 },
  logoStyle: { width: '65%', minWidth: 200, alignSelf: 'center', marginVertical: 30 },
  width60: { width: '60%', maxWidth: '60%' },
  width70: { width: '70%', maxWidth: '70%' },
  width80: { width: '80%', maxWidth: '80%' },
  width90: { width: '90%', maxWidth: '90%' },
  width100: { width: '100%' },
  height100: { height: '100%' },
  posAbsolute: { position: 'absolute' },
  transparent: { backgroundColor: 'transparent' },
  header: {},
  container: { flex: 1, flexDirection: 'column', backgroundColor: colors.background },
  containerInverse: { flex: 1, flexDirection: 'column', backgroundColor: colors.brand },
  whiteColor: { color: colors.white },
  grayColor: { color: colors.lightGray },
  brandColor: { color: colors.brand },
  blackColor: { color: colors.black },
  backgroundColor: { backgroundColor: colors.background },
  toastAboveKeyboard: { marginBottom: globalProps.fullHeight / (Platform.OS === 'ios' ? 1.8 : 4) },
});

export const flex = lazySheet({
  expand: { flex: 1 },
  shrink: { flex: 0 },
  row: { flexDirection: 'row' },
  rowSpaceBtwn: { flexDirection: 'row', justifyContent: 'space-between' },
  rowCenter: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center' },
  col: { flexDirection: 'column' },
  colSpaceBtwn: { flexDirection: 'column', justifyContent: 'space-between' },
  colStart: { flexDirection: 'column', justifyContent: 'flex-start' },
  colCenter: { flexDirection: 'column', justifyContent: 'center', alignItems: 'center' },
  colEnd: { flexDirection: 'column', justifyContent: 'flex-end' },
  spaceBtwn: { justifyContent: 'space-between' },
  selfFlexStart: { alignSelf: 'flex-start' },
  selfCenter: { alignSelf: 'center' },
  selfFlexEnd: { alignSelf: 'flex-end' },
  flexStretch: { alignItems: 'stretch' },
  wrap: { flex: 1, flexWrap: 'wrap' },
  nowrap: { flex: 1, flexWrap: 'nowrap' },
});

/**
 * Returns plain definitions so that `buildModalStyles` can create them at once and `modal` can do
 * so lazily. A height of 650 gives a minimum of min(200, 260) = 200 and a maximum of 520; at 400
 * they are 160 and 320, so the minimum stays below the maximum on low windows too.
 */
function modalStyles(height: number) {
  return {
    modalContent: {
      flex: 0,
      flexDirection: 'column',
      justifyContent: 'center',
      alignItems: 'center',
      padding: indent[4],
      borderRadius: 4,
      borderColor: 'rgba(0, 0, 0, 0.1)',
      minHeight: Math.min(200, 0.4 * height),
      maxHeight: 0.8 * height,
      backgroundColor: colors.background,
    },
    modalBody: { width: '100%', minHeight: 80, padding: indent[3], borderRadius: 3 },
    modalHeader: {
      marginBottom: indent[2],
      fontSize: 18,
      fontWeight: '500',
      alignSelf: 'center',
      textAlign: 'center',
    },
  } satisfies StyleSheet.NamedStyles<Record<string, ViewStyle | TextStyle>>;
}

/** Dialog box styles for a given usable height. */
export function buildModalStyles(height: number) {
  return StyleSheet.create(modalStyles(height));
}

export const modal = lazySheet(modalStyles(globalProps.height));
