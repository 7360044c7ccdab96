/*
 * Checks `mediaBox` against metrics from `computeGlobalProps`, with fixed boxes below the wide
 * limit and bounded, proportional ones above it.
 */
import { computeGlobalProps } from '.';
import { mediaBox, PHONE_PDF_HEIGHT, PHONE_VIDEO_HEIGHT, VIDEO_ASPECT } from './layout';

describe('mediaBox', () => {
  it.each([
    [390, 844],
    [499, 900],
  ])('on a phone (%d × %d) keeps the 200-high video and the 300-high page', (width, height) => {
    expect(mediaBox(computeGlobalProps({ width, height }, 'android'))).toEqual({
      videoHeight: PHONE_VIDEO_HEIGHT,
      pdfHeight: PHONE_PDF_HEIGHT,
    });
  });

  it.each([
    [1280, 800],
    [1920, 1080],
    [600, 900],
    [1280, 420],
  ])('on a wide window (%d × %d) keeps the video at its shape, within the card and videoHeight', (width, height) => {
    const props = computeGlobalProps({ width, height }, 'web');
    const { videoWidth, videoHeight, pdfHeight } = mediaBox(props);
    // Repeats the card arithmetic of `mediaBox`: 616 for windows of 720 or more, 508 for 600.
    const card = Math.min(width, 720) * 0.9 - 32;
    expect(videoWidth! / videoHeight).toBeCloseTo(VIDEO_ASPECT, 1);
    // The width is derived from an already rounded height, so it can pass the card by a fraction;
    // hence the extra 1.
    expect(videoWidth).toBeLessThanOrEqual(card + 1);
    expect(videoHeight).toBeLessThanOrEqual(props.videoHeight);
    // The page is never smaller than on a phone, and leaves room for the header and the start button.
    expect(pdfHeight).toBeGreaterThanOrEqual(PHONE_PDF_HEIGHT);
    // At a height of 420 only 140 would be left, so the phone height of 300 wins.
    expect(pdfHeight).toBeLessThanOrEqual(Math.max(PHONE_PDF_HEIGHT, height - 280));
  });
});
