import { PICTURE_STEPS } from '@tavrin/contract/src/pictures';

/** Only the server's media pictures come in sizes; any other address is used as it is. */
function isSizedMedia(uri: string): boolean {
  try {
    return new URL(uri).pathname.startsWith('/media/');
  } catch {
    return uri.startsWith('/media/');
  }
}

function withSize(uri: string, step: number): string {
  return `${uri}${uri.includes('?') ? '&' : '?'}w=${step}&h=${step}`;
}

/** The smallest copy at least `pixels` across (the largest there is past it). */
export function pictureStep(pixels: number): number {
  return PICTURE_STEPS.find((step) => step >= pixels) ?? PICTURE_STEPS[PICTURE_STEPS.length - 1]!;
}

/** The address of a square copy of a picture, stretched, for a box `pixels` device pixels across. */
export function squarePictureUrl(uri: string, pixels: number): string {
  return isSizedMedia(uri) ? withSize(uri, pictureStep(pixels)) : uri;
}

/** Every square copy of a picture, as an `srcset` for the browser to choose from; undefined when it has none. */
export function squarePictureSrcSet(uri: string): string | undefined {
  if (!isSizedMedia(uri)) return undefined;
  return PICTURE_STEPS.map((step) => `${withSize(uri, step)} ${step}w`).join(', ');
}
