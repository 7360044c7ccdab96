// The controls of the media fakes (test/mediaFakes.tsx), apart so that test/setup.ts can reset
// them after each test without loading React Native.
import { act, type RefObject } from 'react';

import type { DocumentViewProps, VideoPlayerProps } from '../src/platform/types';

/** The views of one kind now drawn (their latest props), oldest first, and every mount so far. */
export class Shown<P> {
  private readonly live: RefObject<P>[] = [];
  /** The props of each view when it was first drawn, in order: a new view per mount. */
  readonly mounts: P[] = [];

  add(entry: RefObject<P>): void {
    this.live.push(entry);
    this.mounts.push(entry.current);
  }

  remove(entry: RefObject<P>): void {
    const at = this.live.indexOf(entry);
    if (at >= 0) this.live.splice(at, 1);
  }

  /** The newest view still drawn. */
  get current(): P | undefined {
    return this.live[this.live.length - 1]?.current;
  }

  get count(): number {
    return this.live.length;
  }

  reset(): void {
    this.live.length = 0;
    this.mounts.length = 0;
  }
}

function need<P>(props: P | undefined, kind: string): P {
  if (!props) throw new Error(`No fake ${kind} is drawn`);
  return props;
}

class FakeVideoControl {
  readonly shown = new Shown<VideoPlayerProps>();
  /** Every play() and pause() of a player handle, and each player's release, in order. */
  readonly calls: ('play' | 'pause' | 'release')[] = [];
  private position = 0;

  /** What the handles' progress() returns from now on (0..1). */
  setProgress(fraction: number): void {
    this.position = fraction;
  }

  get progress(): number {
    return this.position;
  }

  /** Props of the newest player drawn. */
  get current(): VideoPlayerProps | undefined {
    return this.shown.current;
  }

  /** The newest player reports the end of playback. */
  end(): void {
    const props = need(this.current, 'video player');
    act(() => props.onEnded?.());
  }

  /** The newest player reports a playback failure. */
  fail(error: unknown = new Error('video failed')): void {
    const props = need(this.current, 'video player');
    act(() => props.onError?.(error));
  }

  reset(): void {
    this.shown.reset();
    this.calls.length = 0;
    this.position = 0;
  }
}

class FakeDocumentControl {
  readonly shown = new Shown<DocumentViewProps>();

  /** Props of the newest document view drawn. */
  get current(): DocumentViewProps | undefined {
    return this.shown.current;
  }

  /** Props of every document view at its mount, in order. */
  get mounts(): DocumentViewProps[] {
    return this.shown.mounts;
  }

  /** The newest view reports that it shows `page` of `pageCount`. */
  pageChange(page: number, pageCount: number): void {
    const props = need(this.current, 'document view');
    act(() => props.onPageChange?.(page, pageCount));
  }

  /** The newest view reports that the document could not be loaded. */
  fail(error: unknown = new Error('document failed')): void {
    const props = need(this.current, 'document view');
    act(() => props.onError?.(error));
  }

  reset(): void {
    this.shown.reset();
  }
}

export const fakeVideo = new FakeVideoControl();
export const fakeDocument = new FakeDocumentControl();
