/*
 * Checks the start-up steps against fakes: the location permission question, what happens when a
 * user record arrives, the first showing of the app, and which addresses open on the Learn list.
 * The fakes note their calls in order, so the tests compare whole sequences and not just outcomes.
 * Language and EventBus are shared by all the tests here, so what a test changes on them has to be
 * undone.
 */
import { FakeLocation, flush } from '../../test/fakes';
import { Diagnostics } from '../core/diagnostics';
import { EventBus, LOCATION_PERMISSION_CHANGE } from '../core/eventBus';
import { Language } from '../core/language';
import { User } from '../stores/models/User';
import { _handlePermissions, _prepareScreen, opensOnLearnList, setUser } from './startUp';

afterEach(() => {
  jest.restoreAllMocks();
  Language.setLang('E');
});

describe('permissions and the user callback', () => {
  // Records each announcement on the shared bus. The caller runs stop before its expectations, so
  // that a failed one leaves no handler behind for the next test.
  function listen() {
    const seen: string[] = [];
    const handler = () => seen.push('event');
    EventBus.subscribe(LOCATION_PERMISSION_CHANGE, handler);
    return { seen, stop: () => EventBus.unsubscribe(LOCATION_PERMISSION_CHANGE, handler) };
  }

  it.each([
    ['already granted', 'authorized', ['check']],
    ['not yet asked', 'undetermined', ['check', 'request']],
  ] as const)('%s: asks as needed and announces once', async (_name, status, calls) => {
    const location = new FakeLocation();
    location.status = status;
    const { seen, stop } = listen();
    await _handlePermissions(location);
    stop();
    expect(location.calls).toEqual(calls);
    expect(seen).toEqual(['event']);
  });

  it('logs a failed check and still announces', async () => {
    const location = new FakeLocation();
    // The failing check jumps past the request to the catch block; the announcement comes after
    // that block, so it is still published once.
    location.failCheck = new Error('no service');
    const log = jest.spyOn(Diagnostics, 'logError').mockImplementation(() => undefined);
    const { seen, stop } = listen();
    await _handlePermissions(location);
    stop();
    expect(log).toHaveBeenCalledWith('Unable to request location permissions', { error: location.failCheck });
    expect(seen).toEqual(['event']);
  });

  it('switches the language and names the user before the permission answer; the new record then fetches its position', async () => {
    const location = new FakeLocation();
    const named = jest.spyOn(Diagnostics, 'setUser');
    const user = new User(
      {
        email: 'm@x.test',
        firstName: 'Marie',
        lastName: 'R',
        language: 'french',
        isVerified: true,
        hasPhoneNumber: true,
      },
      location,
    );
    setUser(user, location);
    expect(Language.currentLang).toBe('F');
    expect(named).toHaveBeenCalledWith('m@x.test', 'Marie', 'm@x.test');
    // The check has started although nothing was awaited: an async function runs synchronously up
    // to its first await. The announcement that follows it is still pending here.
    expect(location.calls).toEqual(['check']);
    await flush();
    // Once the pending promises have run, the announcement has reached the record, which asks for
    // its position. There is no request in between, as the permission was already granted.
    expect(location.calls).toEqual(['check', 'position false 5000']);
    expect(user.latitude).toBe(45.5);
    user.dispose();
  });
});

describe('first showing', () => {
  it.each([
    ['both succeed', false, false, ['hide', 'lock']],
    ['the splash cannot be hidden', true, false, ['hide', 'lock']],
    ['the orientation cannot be locked', false, true, ['hide', 'lock']],
  ])('hides the splash, then locks portrait when %s', async (_name, hideFails, lockFails, expected) => {
    const calls: string[] = [];
    const chrome = {
      hideSplash: async () => {
        calls.push('hide');
        if (hideFails) throw new Error('no splash registered');
      },
      lockPortrait: async () => {
        calls.push('lock');
        if (lockFails) throw new Error('unsupported');
      },
    };
    // Both steps swallow their own error, so the promise resolves even in the failing rows, and
    // the second step is reached each time.
    await expect(_prepareScreen(chrome)).resolves.toBeUndefined();
    expect(calls).toEqual(expected);
  });
});

describe('the first signed-in screen', () => {
  // Only the innermost route decides: a query after /learn changes nothing, while /learn/quizzes/5
  // lies in the same tab but shows another screen, so it gives false.
  it.each([
    [undefined, true],
    ['/', true],
    ['/learn', true],
    ['/learn?x=1', true],
    ['/no-such-screen', true],
    ['/learn/quizzes/5', false],
    ['/review', false],
    ['/teams', false],
    ['/settings', false],
  ])('at %p the Learn list shows first: %p', (address, expected) => {
    expect(opensOnLearnList(address)).toBe(expected);
  });
});
