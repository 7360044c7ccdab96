import { Asset } from 'expo-asset';
import { StyleSheet } from 'react-native';

import type { CoverPictureProps } from './CoverPicture';

function uriOf(source: CoverPictureProps['source']): string | undefined {
  if (typeof source === 'number') return Asset.fromModule(source).uri;
  if (source && !Array.isArray(source) && typeof source === 'object' && 'uri' in source) return source.uri;
  return undefined;
}

/**
 * A real <img> that the browser crops with object-fit, rather than a background behind a stretched
 * hidden copy: the page then shows the picture in its own shape.
 */
export default function CoverPicture({ source, style, testID }: CoverPictureProps) {
  const flat = StyleSheet.flatten(style) as Record<string, unknown> | undefined;
  return (
    <img
      data-testid={testID}
      src={uriOf(source)}
      alt=""
      decoding="async"
      draggable={false}
      style={{ ...(flat as object), objectFit: 'cover', display: 'block' }}
    />
  );
}
