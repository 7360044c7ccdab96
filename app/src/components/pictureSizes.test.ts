/*
 * Checks which copy of a picture is picked for a box and how the addresses and the `srcset` are
 * built. Expected values follow `PICTURE_STEPS` from the contract package, so a change to those
 * steps changes the numbers here.
 */
import { pictureStep, squarePictureSrcSet, squarePictureUrl } from './pictureSizes';

describe('picture sizes', () => {
  test.each([
    [1, 64],
    [64, 64],
    [65, 90],
    [613, 690],
    [1370, 1370],
    [5000, 1370],
  ])('a box %i pixels across takes the %i copy', (pixels, step) => {
    expect(pictureStep(pixels)).toBe(step);
  });

  // For example, 65 takes 90, and 8100 is within 2 × 4225 = 8450. The loop starts at 64 because
  // smaller boxes still get the 64 copy, which can exceed the limit.
  test('no copy is more than twice the pixels of the box it is picked for', () => {
    for (let pixels = 64; pixels <= 1370; pixels += 1) {
      expect(pictureStep(pixels) ** 2).toBeLessThanOrEqual(2 * pixels ** 2);
    }
  });

  test('server media pictures get a size; other addresses stay as they are', () => {
    expect(squarePictureUrl('https://api.test/media/quizzes/fire.png', 600)).toBe(
      'https://api.test/media/quizzes/fire.png?w=690&h=690',
    );
    expect(squarePictureUrl('https://api.test/media/q.png?v=2', 100)).toBe(
      'https://api.test/media/q.png?v=2&w=128&h=128',
    );
    // Kept as it is because its path does not start with `/media/`; the host plays no part.
    expect(squarePictureUrl('https://cdn.example/fire.png', 600)).toBe('https://cdn.example/fire.png');
    expect(squarePictureSrcSet('https://cdn.example/fire.png')).toBeUndefined();
    const srcset = squarePictureSrcSet('https://api.test/media/quizzes/fire.png')!.split(', ');
    expect(srcset[0]).toBe('https://api.test/media/quizzes/fire.png?w=64&h=64 64w');
    expect(srcset.at(-1)).toBe('https://api.test/media/quizzes/fire.png?w=1370&h=1370 1370w');
  });
});
