import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';

type MaterialName = ComponentProps<typeof MaterialIcons>['name'];

// Paper's own icons are named in MaterialCommunityIcons; these are their MaterialIcons glyphs.
const FROM_COMMUNITY: Record<string, MaterialName> = {
  'checkbox-marked': 'check-box',
  'checkbox-blank-outline': 'check-box-outline-blank',
  'minus-box': 'indeterminate-check-box',
  minus: 'remove',
  'arrow-left': 'arrow-back',
  'arrow-up': 'arrow-upward',
  magnify: 'search',
  'menu-down': 'arrow-drop-down',
  'chevron-up': 'expand-less',
  'chevron-down': 'expand-more',
  'close-circle': 'cancel',
  'close-circle-outline': 'highlight-off',
  'page-first': 'first-page',
  'page-last': 'last-page',
  'dots-horizontal': 'more-horiz',
  'dots-vertical': 'more-vert',
};

/** The MaterialIcons glyph that stands for an icon name given to Paper. */
export function materialIconName(name: string): MaterialName {
  return FROM_COMMUNITY[name] ?? (name as MaterialName);
}

type PaperIconProps = Omit<ComponentProps<typeof MaterialIcons>, 'name'> & {
  name: string;
  direction?: 'rtl' | 'ltr';
};

/**
 * Paper's icons drawn with the app's icon font: Paper's provider setting uses it, and the app's
 * bundles load it in place of MaterialCommunityIcons (metro/leanResolve.js), whose glyph map the
 * app would otherwise carry for nothing.
 */
export default function PaperIcon({ name, direction, style, ...rest }: PaperIconProps) {
  return (
    <MaterialIcons
      {...rest}
      name={materialIconName(name)}
      style={[direction === 'rtl' && { transform: [{ scaleX: -1 }] }, style]}
    />
  );
}
