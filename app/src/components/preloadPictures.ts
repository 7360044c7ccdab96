import { Image, PixelRatio } from 'react-native';

import { squarePictureUrl } from './pictureSizes';

/** Starts fetching square pictures drawn `size` units across, so they are there when their cards are. */
export function preloadSquarePictures(uris: string[], size: number): void {
  const pixels = PixelRatio.getPixelSizeForLayoutSize(size);
  for (const uri of uris) Image.prefetch(squarePictureUrl(uri, pixels)).catch(() => undefined);
}
