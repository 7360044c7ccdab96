/**
 * The sizes (in pixels across, and down for a stretched picture) the server makes copies of a media
 * picture in, asked for with `?w=` and `&h=`. Each is about 1.4 times the one before, so the next
 * step up from any drawn size is never more than twice the drawn pixels.
 */
export const PICTURE_STEPS = [64, 90, 128, 180, 250, 350, 490, 690, 970, 1370] as const;
