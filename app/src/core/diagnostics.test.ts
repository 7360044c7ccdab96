/*
 * Checks when Diagnostics writes to the console and when it hands reports to the crash client,
 * using a fake client that records its calls. Diagnostics keeps its settings in module state, so
 * each test configures it first and the cleanup takes the client away again. The last block covers
 * how AppError turns its third value into JSON text.
 */
import { FakeCrashReports } from '../../test/fakes';
import { AppError, QUIZ_SUBMIT_FAILURE } from './appError';
import { Diagnostics } from './diagnostics';

afterEach(() => {
  // configure merges into the current settings, so the client must be named as undefined to drop
  // it; leaving it out would keep the previous fake.
  Diagnostics.configure({ isProduction: '', client: undefined });
  jest.restoreAllMocks();
});

describe('Diagnostics', () => {
  it('writes to the console outside production and reports nothing', () => {
    const client = new FakeCrashReports();
    Diagnostics.configure({ isProduction: '', client });
    const consoleError = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const error = new Error('boom');
    Diagnostics.logError('Unable to save keychain', { error, code: 7 });
    Diagnostics.setUser('a@b.c', 'Ann', 'a@b.c');
    Diagnostics.setCurrentScreen('QuizHome');
    // The code leads the line and the absent type is left out, which gives 7, the message and then
    // the error itself.
    expect(consoleError).toHaveBeenCalledWith(7, 'Unable to save keychain', error);
    expect(client.events).toEqual([]);
    expect(client.users).toEqual([]);
    expect(client.breadcrumbs).toEqual([]);
  });

  it('reports with both metadata sections in production', () => {
    const client = new FakeCrashReports();
    Diagnostics.configure({ isProduction: 'yes', apiKey: 'key-1', client });
    const error = new AppError(QUIZ_SUBMIT_FAILURE, 'bad reply', { status: 400 });
    Diagnostics.logError('Unable to submit', { error, type: 'T', code: 3 });
    // configure does not start the client; the first report does, with the configured key.
    expect(client.started).toEqual(['key-1']);
    expect(client.events).toHaveLength(1);
    expect(client.events[0]?.error).toBe(error);
    // The second section is read from the error's own fields. AppError has no userMessage, so that
    // entry is undefined.
    expect(client.events[0]?.metadata).toEqual({
      errorDetails: { code: 3, type: 'T', msg: 'Unable to submit' },
      errorObjectInfo: { type: 'QuizSubmitFailure', userMessage: undefined, detail: 'bad reply' },
    });
    Diagnostics.setUser('a@b.c', 'Ann', 'a@b.c');
    Diagnostics.setCurrentScreen('SettingsHome');
    expect(client.users).toEqual([['a@b.c', 'Ann', 'a@b.c']]);
    expect(client.breadcrumbs).toEqual([['screen', { name: 'SettingsHome' }]]);
  });

  it('falls back to the console when the crash client fails, and never throws to its caller', () => {
    const client = new FakeCrashReports();
    // Because start throws before Diagnostics marks the client as started, each later call tries
    // to start it again. That way setUser and setCurrentScreen below meet the same failure.
    client.start = () => {
      throw new Error('No Bugsnag API Key set');
    };
    Diagnostics.configure({ isProduction: 'yes', apiKey: '', client });
    const consoleError = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const error = new Error('offline');
    expect(() => Diagnostics.logError('Unable to unregister device', { error })).not.toThrow();
    expect(consoleError).toHaveBeenCalledWith('Unable to unregister device', error);
    expect(() => Diagnostics.setUser('a@b.c', 'Ann', 'a@b.c')).not.toThrow();
    expect(() => Diagnostics.setCurrentScreen('QuizHome')).not.toThrow();
  });

  it.each<[{ msg: string; type?: string; code?: number }, string]>([
    [{ msg: 'A message' }, 'A message'],
    [{ msg: '', type: 'SomeType' }, 'SomeType'],
    [{ msg: '', code: 42 }, '42'],
    [{ msg: '' }, 'Unkown Error'],
  ])('makes an error from the first non-empty of message, type, code: %o', (input, expected) => {
    const client = new FakeCrashReports();
    Diagnostics.configure({ isProduction: 'yes', client });
    // With no error given, logError builds one. In the third case the message is empty and the
    // type undefined, so the code 42 becomes the text '42'.
    Diagnostics.logError(input.msg, { type: input.type, code: input.code });
    expect(client.events[0]?.error.message).toBe(expected);
  });
});

describe('AppError', () => {
  it('keeps the JSON text of its third value, and none when it cannot be written', () => {
    expect(new AppError(QUIZ_SUBMIT_FAILURE, '', [{ statusCode: 400 }]).originalError).toBe('[{"statusCode":400}]');
    // An omitted third value defaults to an empty object, hence '{}' and not an absent field.
    expect(new AppError(QUIZ_SUBMIT_FAILURE).originalError).toBe('{}');
    const cyclic: Record<string, unknown> = {};
    // JSON.stringify throws on a cycle; AppError catches that and leaves originalError unset.
    cyclic.self = cyclic;
    expect(new AppError(QUIZ_SUBMIT_FAILURE, 'x', cyclic).originalError).toBeUndefined();
  });
});
