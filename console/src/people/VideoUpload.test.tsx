/*
 * Runs the video upload button against a fake server, inside a real form and with real notices.
 * Each test hands `setup` the job states that the polls should answer with; `setup` signs a
 * session in, renders the form and picks a file, and the test then reads the screen. Covered are a
 * conversion that finishes, one that fails, and an upload the server refuses.
 */
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import polyglotI18nProvider from 'ra-i18n-polyglot';
import { AdminContext, Form, Notification, TextInput } from 'react-admin';
import { afterEach, describe, expect, it } from 'vitest';
import { fakeServer, ME, memoryStorage, memoryTokens } from '../../test/fakeServer';
import { ConsoleSession } from '../api/session';
import { SessionContext } from '../api/sessionContext';
import { messages, type Locale } from '../i18n';
import { VideoUploadButton } from './VideoUpload';

afterEach(cleanup);

/**
 * Builds a job as the server would send it; `extra` comes last, so it can replace the null video
 * id and messages.
 */
const job = (state: string, progress: number, extra: object = {}) => ({
  id: 'a'.repeat(32),
  state,
  progress,
  video_id: null,
  err_msg: null,
  fr_err_msg: null,
  ...extra,
});

async function setup(
  polls: object[],
  locale: Locale = 'en',
  upload: { status?: number; body: unknown } = { body: job('queued', 0) },
) {
  // The answers are taken off a copy, which leaves the caller's array whole.
  const queue = [...polls];
  // Polls use up the queue until one answer is left, which then repeats, so an extra poll still
  // gets the final state. With 40, 80 and done queued, the third and every later poll says done.
  const server = fakeServer({
    'GET console/me': () => ({ body: ME }),
    'POST console/companies/:c/videos': () => upload,
    'GET console/companies/:c/videos/:id': () => ({ body: queue.length > 1 ? queue.shift() : queue[0] }),
  });
  const session = new ConsoleSession(memoryTokens('tok'), server.fetcher, memoryStorage());
  // The account is loaded before rendering, so the button finds a session that is ready to upload.
  await session.loadMe();
  render(
    <AdminContext i18nProvider={polyglotI18nProvider((l) => messages[l as Locale] ?? messages.en, locale)}>
      <SessionContext.Provider value={session}>
        <Form defaultValues={{ video: '' }}>
          <TextInput source="video" label="Video id" />
          <VideoUploadButton source="video" pollMs={5} />
        </Form>
        <Notification />
      </SessionContext.Provider>
    </AdminContext>,
  );
  // Name and type fit the input's `video/mp4` filter, which user-event applies when it picks
  // files.
  const file = new File([new Uint8Array([0, 0, 0, 24, 102, 116, 121, 112])], 'clip.mp4', { type: 'video/mp4' });
  await userEvent.upload(await screen.findByTestId('upload-video'), file);
  return server;
}

describe('the video upload', () => {
  it('follows the conversion and puts the finished video id into the field', async () => {
    const server = await setup([
      job('running', 40),
      job('running', 80),
      job('done', 100, { video_id: 'upload-' + 'a'.repeat(32) }),
    ]);
    // Polls are only 5 ms apart, so the 40 % text may already be gone when the screen is searched;
    // either figure proves that progress is shown.
    expect(await screen.findByText(/Converting the video: (40|80) %/)).toBeTruthy();
    expect(await screen.findByText('Video ready: its id is in the field')).toBeTruthy();
    expect((screen.getByLabelText('Video id') as HTMLInputElement).value).toBe('upload-' + 'a'.repeat(32));
    // The bar has to vanish once the component is idle again.
    expect(screen.queryByTestId('video-progress')).toBeNull();
    const sent = server.calls.find((c) => c.method === 'POST');
    expect(sent?.path).toBe('console/companies/2/videos');
  });

  // The first case gets a queued job from the default upload answer and fails on the first poll;
  // the second is refused by the upload itself, so its list of polls stays empty.
  it.each([
    [
      'a failed conversion',
      [job('failed', 10, { err_msg: 'Too long.', fr_err_msg: 'Trop long.' })],
      undefined,
      'Trop long.',
    ],
    [
      'a refused upload',
      [],
      { status: 415, body: { err_msg: 'Only MP4.', fr_err_msg: 'Seulement MP4.' } },
      'Seulement MP4.',
    ],
  ])('tells %s in the console language and leaves the field alone', async (_name, polls, upload, message) => {
    // Both messages exist in English too, so finding the French one shows that the locale decides.
    await setup(polls, 'fr', upload);
    expect(await screen.findByText(message)).toBeTruthy();
    expect((screen.getByLabelText('Video id') as HTMLInputElement).value).toBe('');
  });
});
