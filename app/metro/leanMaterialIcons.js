// The web build's MaterialIcons: the font and glyph map cut to the glyphs the app names
// (scripts/iconFont.mjs), in place of the whole 350 KB font and its 40 KB map.
import createIconSet from '@expo/vector-icons/createIconSet';
import { createElement } from 'react';

// Both are written by the web build before it bundles, so a fresh checkout's lint cannot find them.
// eslint-disable-next-line import/no-unresolved
import glyphMap from '../generated/icons/MaterialIcons.json';
// eslint-disable-next-line import/no-unresolved
import font from '../generated/icons/MaterialIcons.ttf';

const Icons = createIconSet(glyphMap, 'material', font);

// A name the cut left out draws nothing: said in every build, so the browser journeys catch it.
function MaterialIcons(props) {
  if (props.name && !Object.hasOwn(glyphMap, props.name)) {
    console.warn(`"${props.name}" is not a valid icon name for family "material"`);
  }
  return createElement(Icons, props);
}
for (const key of Object.getOwnPropertyNames(Icons)) {
  if (!['length', 'name', 'prototype', 'caller', 'arguments'].includes(key)) MaterialIcons[key] = Icons[key];
}

export default MaterialIcons;
