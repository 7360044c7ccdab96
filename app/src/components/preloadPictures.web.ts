import { squarePictureSrcSet, squarePictureUrl } from './pictureSizes';

const preloaded = new Set<string>();

/**
 * Preloads square pictures drawn `size` pixels across with the same sizes their <img> offers, so
 * the browser fetches once, the copy the <img> then takes.
 */
export function preloadSquarePictures(uris: string[], size: number): void {
  for (const uri of uris) {
    const key = `${uri} ${size}`;
    if (preloaded.has(key)) continue;
    preloaded.add(key);
    const link = document.createElement('link');
    link.rel = 'preload';
    link.as = 'image';
    link.href = squarePictureUrl(uri, size * 2);
    const srcset = squarePictureSrcSet(uri);
    if (srcset) {
      link.setAttribute('imagesrcset', srcset);
      link.setAttribute('imagesizes', `${size}px`);
    }
    link.setAttribute('fetchpriority', 'high');
    document.head.appendChild(link);
  }
}
