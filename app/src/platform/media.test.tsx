/*
 * Renders the real video player and PDF document view over mocked native libraries. The mocks
 * record the players they create and the props they receive, and the tests drive the components by
 * pressing the poster, emitting player events or calling the recorded PDF callbacks. Both record
 * arrays are shared by the tests and emptied before each one. The timeout tests use fake timers,
 * so that a download's silence can be measured to the millisecond.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createRef } from 'react';

import type { DocumentViewProps, VideoPlayerHandle } from './types';
import { config } from '../core/config';
import { DocumentTimeoutError } from './documentCache';

type Listener = (payload?: unknown) => void;

/** expo-video's player as far as the app uses it: position, duration, controls and events. */
class MockExpoPlayer {
  currentTime = 0;
  duration = 0;
  /**
   * Control calls in the order made, so a test can tell a resumed play from a replay and notice an
   * extra call.
   */
  readonly calls: string[] = [];
  private readonly listeners = new Map<string, Set<Listener>>();
  constructor(readonly source: string | null) {}
  /**
   * Records the call without emitting playingChange, so the poster disappears in these tests
   * through the component's own start, not through a player event.
   */
  play() {
    this.calls.push('play');
  }
  pause() {
    this.calls.push('pause');
  }
  replay() {
    this.calls.push('replay');
  }
  addListener(name: string, listener: Listener) {
    const set = this.listeners.get(name) ?? new Set<Listener>();
    set.add(listener);
    this.listeners.set(name, set);
    // Matches the subscription shape that useEventListener needs to detach its listener when the
    // player changes or the view unmounts.
    return { remove: () => set.delete(listener) };
  }
  emit(name: string, payload?: unknown) {
    // Wrapped in act so that state changes made by the listeners are rendered before the test's
    // next expectation.
    act(() => this.listeners.get(name)?.forEach((listener) => listener(payload)));
  }
}

/**
 * Jest moves jest.mock calls above the other code and lets their factories refer to outer
 * variables only when the name starts with `mock`, so the prefix has to stay.
 */
const mockPlayers: MockExpoPlayer[] = [];
jest.mock('expo-video', () => {
  // Required inside the factory, because the factory may not use the file's own imports.
  const { useMemo } = require('react');
  return {
    // Keyed by source: re-rendering with the same address keeps the player, while a new address
    // creates another one, which then becomes the latest.
    useVideoPlayer: (source: string | null) =>
      useMemo(() => {
        const player = new MockExpoPlayer(source);
        mockPlayers.push(player);
        return player;
      }, [source]),
    VideoView: () => null,
  };
});

const mockPdfProps: Record<string, unknown>[] = [];
jest.mock('react-native-pdf', () => ({
  __esModule: true,
  default: (props: Record<string, unknown>) => {
    // Adds an entry on each render, so the array's length also shows whether the PDF view has been
    // drawn again.
    mockPdfProps.push(props);
    return null;
  },
}));

/**
 * Takes the real modules even where a mock is registered for these paths.
 */
const { ExpoVideoPlayer } = jest.requireActual<typeof import('./expoVideo')>('./expoVideo');
const { DocumentView } = jest.requireActual<typeof import('./document.native')>('./document.native');

const latestPlayer = () => mockPlayers[mockPlayers.length - 1];

beforeEach(() => {
  // Emptied in place, since the mock factories hold on to these same arrays.
  mockPlayers.length = 0;
  mockPdfProps.length = 0;
});

describe('video player (expo-video)', () => {
  it('shows only a poster that cannot be pressed while the address is loading', () => {
    render(<ExpoVideoPlayer source={null} poster="https://x.test/thumb.png" durationSeconds={125} />);
    expect(screen.getByTestId('videoPlayer-poster')).toBeDisabled();
    // 125 seconds are 2 minutes and 5 seconds.
    expect(screen.getByTestId('videoPlayer-duration')).toHaveTextContent('2:05');
    fireEvent.press(screen.getByTestId('videoPlayer-poster'));
    // Even with no address a player exists, created for null, so this checks that the press didn't
    // reach it.
    expect(latestPlayer().calls).toEqual([]);
  });

  it('plays the address that arrives after the poster was first shown', () => {
    const { rerender } = render(<ExpoVideoPlayer source={null} />);
    // The new address brings a second player. The effect that runs for it doesn't start playback,
    // as no play is pending before the press, hence the single 'play' below.
    rerender(<ExpoVideoPlayer source="https://x.test/v.m3u8" />);
    expect(screen.getByTestId('videoPlayer-poster')).toBeEnabled();
    fireEvent.press(screen.getByTestId('videoPlayer-poster'));
    expect(latestPlayer().source).toBe('https://x.test/v.m3u8');
    expect(latestPlayer().calls).toEqual(['play']);
  });

  it('plays from the poster, shows the poster again at the end, and plays again from the start', () => {
    const onEnded = jest.fn();
    render(<ExpoVideoPlayer source="https://x.test/v.m3u8" poster="https://x.test/thumb.png" onEnded={onEnded} />);
    fireEvent.press(screen.getByTestId('videoPlayer-poster'));
    expect(screen.queryByTestId('videoPlayer-poster')).toBeNull();

    // Reaching the end marks the video as ended and brings the poster back; the next press
    // therefore calls replay instead of play.
    latestPlayer().emit('playToEnd');
    expect(onEnded).toHaveBeenCalledTimes(1);
    fireEvent.press(screen.getByTestId('videoPlayer-poster'));
    expect(latestPlayer().calls).toEqual(['play', 'replay']);
  });

  it.each([
    ['no position yet', 0, 0, 90, 0],
    ["the host's duration before the player knows its own", 45, 0, 90, 0.5],
    ["the player's own duration once known", 30, 120, 90, 0.25],
    ['at most the whole video', 121, 120, 90, 1],
  ])('reports progress with %s', (_case, position, duration, described, expected) => {
    const ref = createRef<VideoPlayerHandle>();
    render(<ExpoVideoPlayer ref={ref} source="https://x.test/v.m3u8" durationSeconds={described} />);
    // Set after rendering, because progress() reads position and duration from the player at the
    // time it's called.
    Object.assign(latestPlayer(), { currentTime: position, duration });
    // A player duration of 0 counts as unknown, so 45 is measured against the described 90 and
    // gives 0.5; with the player's own 120, position 30 gives 0.25, and 121 is capped at 1.
    expect(ref.current?.progress()).toBeCloseTo(expected);
  });

  it('passes play and pause to the player and reports a playback failure', () => {
    const ref = createRef<VideoPlayerHandle>();
    const onError = jest.fn();
    render(<ExpoVideoPlayer ref={ref} source="https://x.test/v.m3u8" onError={onError} />);
    act(() => ref.current?.play());
    act(() => ref.current?.pause());
    expect(latestPlayer().calls).toEqual(['play', 'pause']);
    const error = { message: 'bad stream' };
    latestPlayer().emit('statusChange', { status: 'error', error });
    // The player's error object is passed on as it is; the component makes up an Error only when
    // the event carries none.
    expect(onError).toHaveBeenCalledWith(error);
  });
});

describe('document view (react-native-pdf)', () => {
  // Looks up the newest props at each call, so that the tests invoke the callbacks of the latest
  // render.
  const lastPdf = () => mockPdfProps[mockPdfProps.length - 1] as Record<string, (...args: number[]) => void>;

  it('pages right to left, caches for 6 hours and checks certificates', () => {
    render(<DocumentView source="https://x.test/a.pdf" />);
    expect(lastPdf()).toMatchObject({
      source: { uri: 'https://x.test/a.pdf', cache: true, expiration: 21600 },
      horizontal: true,
      enablePaging: true,
      enableRTL: true,
      trustAllCerts: false,
    });
  });

  it('reports the first page once, whether the library tells it on load or as a change', () => {
    const onPageChange = jest.fn<void, Parameters<NonNullable<DocumentViewProps['onPageChange']>>>();
    render(<DocumentView source="https://x.test/a.pdf" initialPage={3} onPageChange={onPageChange} />);
    expect(lastPdf()).toMatchObject({ page: 3 });
    // Loading seven pages already reports the initial page as [3, 7]; the page change to 3 that
    // follows must add nothing, while the move to 4 does.
    act(() => lastPdf().onLoadComplete(7));
    act(() => lastPdf().onPageChanged(3, 7));
    act(() => lastPdf().onPageChanged(4, 7));
    expect(onPageChange.mock.calls).toEqual([
      [3, 7],
      [4, 7],
    ]);
  });

  describe('a silent host', () => {
    // Restores real timers even after a failed expectation, so that fake ones don't leak into
    // later tests.
    afterEach(() => jest.useRealTimers());
    const TIMEOUT = config.REQUEST_TIMEOUT_MS;

    it('gives the view up and reports a timeout once the download has been silent for the request timeout', () => {
      jest.useFakeTimers();
      const onError = jest.fn();
      render(<DocumentView source="https://x.test/a.pdf" onError={onError} />);
      act(() => jest.advanceTimersByTime(TIMEOUT - 1));
      // Each piece of the download restarts the wait.
      act(() => lastPdf().onLoadProgress(0.5));
      // Almost twice the timeout has passed in total, but just TIMEOUT - 1 since the last
      // progress, so no error is due yet.
      act(() => jest.advanceTimersByTime(TIMEOUT - 1));
      expect(onError).not.toHaveBeenCalled();
      // The render count just before the timeout, compared afterwards to show that the PDF view
      // isn't drawn again.
      const drawn = mockPdfProps.length;

      // The last millisecond completes a full timeout of silence since the progress call.
      act(() => jest.advanceTimersByTime(1));
      expect(onError).toHaveBeenCalledTimes(1);
      expect(onError.mock.calls[0][0]).toEqual(expect.any(DocumentTimeoutError));
      // The library's view is gone: nothing of the silent download is shown or reported later.
      expect(mockPdfProps.length).toBe(drawn);
      // Two more timeouts go by to show that the failure is reported once and the wait isn't
      // started again.
      act(() => jest.advanceTimersByTime(TIMEOUT * 2));
      expect(onError).toHaveBeenCalledTimes(1);
    });

    it.each([
      ['loaded', (pdf: ReturnType<typeof lastPdf>) => pdf.onLoadComplete(3)],
      [
        'failed',
        (pdf: ReturnType<typeof lastPdf>) => (pdf.onError as unknown as (e: unknown) => void)(new Error('bad')),
      ],
    ])('reports no timeout after the document has %s', (_, settle) => {
      jest.useFakeTimers();
      const onError = jest.fn();
      render(<DocumentView source="https://x.test/a.pdf" onError={onError} />);
      // Loading or failing ends the wait, so the time advanced next must bring no timeout.
      act(() => settle(lastPdf()));
      act(() => jest.advanceTimersByTime(TIMEOUT * 2));
      // Filters by error type, because in the 'failed' case the document's own error may reach
      // onError as well.
      expect(onError.mock.calls.filter(([e]) => e instanceof DocumentTimeoutError)).toEqual([]);
    });
  });
});
