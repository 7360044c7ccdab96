/*
 * Checks the media fakes through the same platform modules that screens import, so it also shows
 * that the replacement is in force. Each test renders a view, drives it through `fakeVideo` or
 * `fakeDocument`, and looks at the callbacks and the recorded calls. The controls are module-wide
 * objects, so the tests depend on a reset between them.
 */
import { render, screen } from '@testing-library/react-native';
import { createRef } from 'react';

import { DocumentView } from '../src/platform/document';
import type { VideoPlayerHandle } from '../src/platform/types';
import { VideoPlayer } from '../src/platform/video';
import { fakeDocument, fakeVideo } from './mediaFakes';

// Screen tests rely on these: the platform modules are replaced for every test, and each test starts afresh.
describe('media fakes', () => {
  it('stand in for the video player: a set progress, recorded calls, end and failure reports', () => {
    const ref = createRef<VideoPlayerHandle>();
    const onEnded = jest.fn();
    const onError = jest.fn();
    const { unmount } = render(
      <VideoPlayer ref={ref} source="https://x.test/v.m3u8" testID="quizVideo" onEnded={onEnded} onError={onError} />,
    );
    expect(screen.getByTestId('quizVideo')).toBeTruthy();
    expect(ref.current?.progress()).toBe(0);
    fakeVideo.setProgress(0.5);
    ref.current?.play();
    ref.current?.pause();
    expect(ref.current?.progress()).toBe(0.5);
    expect(fakeVideo.calls).toEqual(['play', 'pause']);
    expect(fakeVideo.current?.source).toBe('https://x.test/v.m3u8');
    fakeVideo.end();
    fakeVideo.fail('boom');
    expect(onEnded).toHaveBeenCalledTimes(1);
    expect(onError).toHaveBeenCalledWith('boom');
    // Released with its view, as the native players are: a handle kept past that throws.
    const kept = ref.current!;
    // React clears `ref.current` on unmount, so the handle had to be saved beforehand to be tried
    // afterwards.
    unmount();
    expect(fakeVideo.calls).toEqual(['play', 'pause', 'release']);
    for (const use of [() => kept.play(), () => kept.pause(), () => kept.progress()]) {
      expect(use).toThrow('used after it was released');
    }
  });

  it('stand in for the document view: page and failure reports from the newest view', () => {
    const onPageChange = jest.fn();
    const onError = jest.fn();
    const { unmount } = render(
      <DocumentView source="https://x.test/a.pdf" onPageChange={onPageChange} onError={onError} />,
    );
    fakeDocument.pageChange(2, 7);
    fakeDocument.fail('gone');
    expect(onPageChange).toHaveBeenCalledWith(2, 7);
    expect(onError).toHaveBeenCalledWith('gone');
    unmount();
    // With the view gone there are no props to report to, so the control throws instead of
    // silently doing nothing. `mounts` is a history and still holds the one view drawn.
    expect(() => fakeDocument.pageChange(1, 1)).toThrow('No fake document view is drawn');
    expect(fakeDocument.mounts).toHaveLength(1);
  });

  // Has meaning because the tests above left calls, a progress of 0.5 and a mount behind; run
  // alone, it would pass even without the reset.
  it('start each test afresh', () => {
    expect(fakeVideo.calls).toEqual([]);
    expect(fakeVideo.progress).toBe(0);
    expect(fakeDocument.mounts).toEqual([]);
  });
});
