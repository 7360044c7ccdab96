/*
 * Runs the video description load against a scripted video host and checks which of a store's
 * three video fields change. setup scripts one reply and returns a Host holding old values, the
 * fake server and the silenced log. The load writes link, thumbnail and duration in that order, so
 * the expected triples show how far it came before a failure.
 */
import { makeObservable, observable } from 'mobx';

import { fakeEnv } from '../../test/fakes';
import { Diagnostics } from '../core/diagnostics';
import type { AppEnv } from './env';
import { addQuizContentMethods, type QuizContentHost } from './quizContent';

class Host implements QuizContentHost {
  videoUrl?: string = 'old-video';
  thumbnailUrl?: string = 'old-thumb';
  videoDuration?: number = 1;
  constructor(private readonly env: AppEnv) {
    // The field initialisers have already run here, so the observables start with the old values,
    // which tell an untouched field from a filled one.
    makeObservable(this, { videoUrl: observable, thumbnailUrl: observable, videoDuration: observable });
  }
  fetchVimeoVideo(id: string) {
    return addQuizContentMethods.fetchVimeoVideo(this.env.transport, id);
  }
}

const VIDEO = 'GET https://video.test/videos/v1';
/**
 * The first match wins in both lists: hls-link before second-hls, and the picture exactly 200 wide
 * before the one of 640, which is larger but comes later.
 */
const description = {
  files: [
    { quality: 'sd', link: 'sd-link' },
    { quality: 'hls', link: 'hls-link' },
    { quality: 'hls', link: 'second-hls' },
  ],
  pictures: {
    sizes: [
      { width: 100, link: 'small' },
      { width: 200, link: 'wide' },
      { width: 640, link: 'wider' },
    ],
  },
  duration: 95,
};

function setup(reply: { status: number; body?: unknown } | Error) {
  const { env, server } = fakeEnv();
  server.on(VIDEO, reply);
  const log = jest.spyOn(Diagnostics, 'logError').mockImplementation(() => undefined);
  return { host: new Host(env), server, log };
}

afterEach(() => jest.restoreAllMocks());

describe('fetchQuizContent', () => {
  it('asks the video host with the access token only, and fills the three fields', async () => {
    const { host, server, log } = setup({ status: 200, body: description });
    await addQuizContentMethods.fetchQuizContent(host, 'v1');
    expect(server.sent).toHaveLength(1);
    expect(server.sent[0]).toMatchObject({
      method: 'GET',
      url: 'https://video.test/videos/v1?access_token=video-token',
    });
    // None of the app's own authorisation goes to the video host.
    expect(server.sent[0]?.headers).toEqual({ 'Content-Type': 'application/json' });
    expect([host.videoUrl, host.thumbnailUrl, host.videoDuration]).toEqual(['hls-link', 'wide', 95]);
    expect(log).not.toHaveBeenCalled();
  });

  // The place of the fault decides the triple. Without an hls entry nothing is written; a width of
  // 199 misses the minimum of 200 after the link was set; a duration of '95' is text, so only the
  // third field stays old.
  it.each([
    ['no hls entry', { ...description, files: [{ quality: 'sd', link: 'x' }] }, ['old-video', 'old-thumb', 1]],
    [
      'no picture 200 wide',
      { ...description, pictures: { sizes: [{ width: 199, link: 'x' }] } },
      ['hls-link', 'old-thumb', 1],
    ],
    ['a text duration', { ...description, duration: '95' }, ['hls-link', 'wide', 1]],
    ['no files at all', { pictures: description.pictures, duration: 3 }, ['old-video', 'old-thumb', 1]],
  ])('with %s keeps what came before the failure and logs', async (_label, body, expected) => {
    const { host, log } = setup({ status: 200, body });
    await addQuizContentMethods.fetchQuizContent(host, 'v1');
    expect([host.videoUrl, host.thumbnailUrl, host.videoDuration]).toEqual(expected);
    expect(log).toHaveBeenCalledTimes(1);
    expect(log).toHaveBeenCalledWith('Unable to load vimeo video', { error: expect.anything() });
  });

  it('logs a refused request and changes nothing', async () => {
    const { host, log } = setup({ status: 401, body: { err_msg: 'bad token' } });
    // The promise resolves even though the request failed: the log is the only sign of it when no
    // onFailure is given.
    await expect(addQuizContentMethods.fetchQuizContent(host, 'v1')).resolves.toBeUndefined();
    expect(host.videoUrl).toBe('old-video');
    expect(log).toHaveBeenCalledWith('Unable to load vimeo video', expect.anything());
  });

  it('sends nothing for a document', async () => {
    const { host, server, log } = setup({ status: 200, body: description });
    await addQuizContentMethods.fetchQuizContent(host, 'v1', { isPdf: true });
    expect(server.sent).toHaveLength(0);
    expect(host.videoUrl).toBe('old-video');
    expect(log).not.toHaveBeenCalled();
  });

  it('writes nothing once the load is no longer wanted', async () => {
    const { host } = setup({ status: 200, body: description });
    // isCurrent is asked after the description has arrived, so the request is still sent and only
    // the writes are dropped.
    await addQuizContentMethods.fetchQuizContent(host, 'v1', { isCurrent: () => false });
    expect(host.videoUrl).toBe('old-video');
  });

  it('passes the raw description on from fetchVimeoVideo, and its failures', async () => {
    const { host } = setup({ status: 200, body: { some_key: 1 } });
    // some_key keeps its snake_case form, because this reply does not go through key conversion.
    await expect(host.fetchVimeoVideo('v1')).resolves.toEqual({ some_key: 1 });
    // Unlike fetchQuizContent, this method neither logs nor swallows a failure; the caller gets
    // the error with its status.
    const other = setup({ status: 404, body: {} });
    await expect(other.host.fetchVimeoVideo('v1')).rejects.toMatchObject({ statusCode: 404 });
  });
});
