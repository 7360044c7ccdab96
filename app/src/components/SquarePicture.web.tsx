import { squarePictureSrcSet, squarePictureUrl } from './pictureSizes';
import type { SquarePictureProps } from './SquarePicture';

/**
 * A real <img> with every size on offer: the browser fetches the copy the box needs at the screen's
 * density, from the page's HTML parser or a preload, with no script deciding first.
 */
export default function SquarePicture({ uri, size, priority = false }: SquarePictureProps) {
  return (
    <img
      src={squarePictureUrl(uri, size * 2)}
      srcSet={squarePictureSrcSet(uri)}
      sizes={`${size}px`}
      width={size}
      height={size}
      alt=""
      decoding="async"
      loading={priority ? 'eager' : 'lazy'}
      fetchPriority={priority ? 'high' : 'auto'}
      draggable={false}
      style={{ display: 'block', width: size, height: size, objectFit: 'fill' }}
    />
  );
}
