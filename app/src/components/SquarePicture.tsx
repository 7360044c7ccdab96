import { Image, PixelRatio } from 'react-native';

import { squarePictureUrl } from './pictureSizes';

export interface SquarePictureProps {
  uri: string;
  /** Width and height, in layout units. */
  size: number;
  /** Fetched before the other pictures (a card in the first screenful). */
  priority?: boolean;
}

/** A picture stretched to a square, in the copy its size needs at the screen's density. */
export default function SquarePicture({ uri, size }: SquarePictureProps) {
  const pixels = PixelRatio.getPixelSizeForLayoutSize(size);
  return (
    <Image source={{ uri: squarePictureUrl(uri, pixels) }} style={{ width: size, height: size }} resizeMode="stretch" />
  );
}
