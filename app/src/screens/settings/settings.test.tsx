/*
 * Renders the settings screens with a `FakeServer` and a fake platform, and checks what they send,
 * show and keep. The four forms share one submit rule, so one table, `FORMS`, drives their submit
 * tests and also feeds the tests of server messages. The submit tests follow one path: open the
 * route, type with `fillIn`, switch to fake timers, press, let the answers settle, then check the
 * notice. Other groups cover error marks, starting values, the home rows and offline content.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { View } from 'react-native';

import { FakeServer, fakePlatform, storedData } from '../../../test/fakes';
import { expectNotice, renderWithStores, settleAnswers } from '../../../test/renderWithStores';
import { config } from '../../core/config';
import { Diagnostics } from '../../core/diagnostics';
import { Language } from '../../core/language';
import ContactUs from './ContactUs';
import EditPassword from './EditPassword';
import EditProfile from './EditProfile';
import SendInvite from './SendInvite';
import SettingsHome, { PRIVACY_POLICY_PATH } from './SettingsHome';

/**
 * Stands in for the tab shell, so the back arrow has a route to land on without rendering the real
 * tabs.
 */
function TabNav() {
  return <View testID="TabNav" />;
}
/**
 * The keys are the route names the screens navigate to and also the test ids of their roots, which
 * is why `open` can wait for a route by its name.
 */
const routes = { SettingsHome, EditProfile, EditPassword, SendInvite, ContactUs, TabNav };
/**
 * Written with the server's field names; the screens read the same record as `firstName` and
 * `lastName`.
 */
const USER = { email: 'ann@x.test', first_name: 'Ann', last_name: 'Lee' };

/**
 * Resolves once the route is on screen, so tests can query it at once. Pass a server to script its
 * replies; the result gives access to the server, stores and platform.
 */
async function open(route: string, server = new FakeServer()) {
  const made = await renderWithStores(null, { routes, initialRoute: route, user: USER, server });
  await screen.findByTestId(route);
  return made;
}

let logError: jest.SpyInstance;
beforeEach(() => {
  // Keeps expected failures out of the test output and records them, so that tests can check what
  // was reported.
  logError = jest.spyOn(Diagnostics, 'logError').mockImplementation(() => undefined);
});
// Timers and language outlive a single test. Without these resets a test that ended in French or
// on fake timers would change the ones after it.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  Language.setLang('E');
});

interface FormCase {
  route: string;
  /** Field test ids and the texts typed into them; the first is then emptied for the required check. */
  fill: Record<string, string>;
  /**
   * Method and path, in the form `FakeServer` uses to script a reply and to find requests.
   */
  request: string;
  /**
   * The exact body expected, in the server's field names, which differ from the form's:
   * `newPassword` is sent as `new_password_1`.
   */
  body: Record<string, unknown>;
  success: string;
  /**
   * The form's own text, expected when the refusal carries no message.
   */
  failure: string;
  /** The notice stands above the keyboard. */
  raised: boolean;
}

/**
 * The order of the keys in `fill` matters, since the first one is emptied in the required check:
 * for ContactUs that is the message. EditPassword types two different new passwords, so swapped
 * values would show up in the body; it also shows that a mismatch is still sent.
 */
const FORMS: FormCase[] = [
  {
    route: 'EditProfile',
    fill: { 'EditProfile-firstName': 'Annie', 'EditProfile-lastName': 'Leo', 'EditProfile-email': 'annie@x.test' },
    request: 'PUT profile-info/',
    body: { first_name: 'Annie', last_name: 'Leo', email: 'annie@x.test' },
    success: 'Success! Your profile was updated',
    failure: 'Unable to update your profile, please ensure all fields are correct and try again',
    raised: false,
  },
  {
    route: 'EditPassword',
    fill: {
      'EditPassword-currentPassword': 'old',
      'EditPassword-newPassword': 'new1',
      'EditPassword-confirmPassword': 'new2',
    },
    request: 'PUT password-detail/',
    body: { current_password: 'old', new_password_1: 'new1', new_password_2: 'new2' },
    success: 'Success! Your password was updated',
    failure: 'Unable to update your password, please ensure all fields are correct and try again',
    raised: false,
  },
  {
    route: 'SendInvite',
    fill: { 'SendInvite-name': 'Bob', 'SendInvite-email': 'bob@x.test' },
    request: 'POST invite/',
    body: { name: 'Bob', email: 'bob@x.test' },
    success: 'Success! Your invite was sent',
    failure: 'Unable to send invite, please ensure all fields are correct and try again',
    raised: true,
  },
  {
    route: 'ContactUs',
    fill: { 'ContactUs-message': 'Hello', 'ContactUs-email': 'ann@x.test' },
    request: 'POST contact/',
    body: { email: 'ann@x.test', content: 'Hello', platform: 'A' },
    success: 'Success! Your message was sent',
    failure: 'We encountered an error on our end. Please try again or contact us.',
    raised: true,
  },
];

/**
 * Replaces each field's whole text, as `changeText` passes the new value and doesn't append. An
 * empty string therefore empties the field, and fields not named keep their text.
 */
const fillIn = (fields: Record<string, string>) => {
  for (const [id, text] of Object.entries(fields)) fireEvent.changeText(screen.getByTestId(id), text);
};

describe.each(FORMS)('$route submit', ({ route, fill, request, body, success, failure, raised }) => {
  it('with a field empty shows requiredFieldsMsg and sends nothing', async () => {
    const { server } = await open(route);
    fillIn(fill);
    // Everything was filled in just before, so this single empty field is what stops the submit.
    fireEvent.changeText(screen.getByTestId(Object.keys(fill)[0]!), '');
    // Switched on after `open`, whose waiting runs on real time, and before the press, so that the
    // notice's timer starts on the fake clock.
    jest.useFakeTimers();
    fireEvent.press(screen.getByTestId(`${route}-submit`));
    expectNotice('Please enter all required fields', 3500, raised);
    // The notice alone wouldn't prove it: the check must also stop the request.
    expect(server.requests(request)).toHaveLength(0);
  });

  it('on success sends the values and shows the success text for 3500 ms, keeping the form', async () => {
    const server = new FakeServer().on(request, { status: 200, body: {} });
    await open(route, server);
    fillIn(fill);
    jest.useFakeTimers();
    fireEvent.press(screen.getByTestId(`${route}-submit`));
    await settleAnswers();
    // `toEqual` compares the whole body, so an extra or misnamed field fails as well.
    expect(server.bodyOf(request)).toEqual(body);
    // The overlay has to be gone after the answer, which covers the `finally` in the submit.
    expect(screen.queryByTestId(`${route}-loading`)).toBeNull();
    expectNotice(success, 3500, raised);
    // Submitting must not clear the form, so each field still holds what was typed.
    for (const [id, text] of Object.entries(fill)) expect(screen.getByTestId(id).props.value).toBe(text);
  });

  // The two ways a refusal gets its text: a message from the server is shown as it stands, and an
  // empty reply falls back on the form's own failure text.
  it.each([
    [{ err_msg: 'Server says no' }, 'Server says no'],
    [{}, failure],
  ])('on failure (%p) shows %p', async (reply, shown) => {
    const server = new FakeServer().on(request, { status: 400, body: reply });
    await open(route, server);
    fillIn(fill);
    jest.useFakeTimers();
    fireEvent.press(screen.getByTestId(`${route}-submit`));
    await settleAnswers();
    expectNotice(shown, 3500, raised);
    // After a refusal the user can correct the form without typing it all again.
    for (const [id, text] of Object.entries(fill)) expect(screen.getByTestId(id).props.value).toBe(text);
  });
});

describe('server messages in the interface language', () => {
  // What the server answers for a changed address, a weak password and a refused character.
  const PENDING = { profile: {}, pending_email: 'annie@x.test' };
  // Carries the message in both languages, so a test can tell which one the app picked.
  const WEAK = {
    err_msg: 'This password is too easy to guess. Repeated characters like "aaa" are easy to guess.',
    fr_err_msg:
      'Ce mot de passe est trop facile à deviner. Les caractères répétés comme « aaa » sont faciles à deviner.',
  };
  const HIDDEN = {
    err_msg: 'The field "name" contains control or invisible characters. Please remove them and try again.',
    fr_err_msg:
      'Le champ « name » contient des caractères de contrôle ou invisibles. Veuillez les retirer et réessayer.',
  };
  // The 200 rows cover the success text built from the pending address; the 400 rows cover
  // refusals, where English takes `err_msg` and French `fr_err_msg`.
  it.each([
    [
      'E',
      'EditProfile',
      200,
      PENDING,
      'Your profile was updated. To change your email address, open the link we sent to annie@x.test.',
    ],
    [
      'F',
      'EditProfile',
      200,
      PENDING,
      'Votre profil a été mis à jour. Pour changer d’adresse courriel, ouvrez le lien envoyé à annie@x.test.',
    ],
    ['E', 'EditPassword', 400, WEAK, WEAK.err_msg],
    ['F', 'EditPassword', 400, WEAK, WEAK.fr_err_msg],
    ['E', 'SendInvite', 400, HIDDEN, HIDDEN.err_msg],
    ['F', 'SendInvite', 400, HIDDEN, HIDDEN.fr_err_msg],
  ] as const)('in %s, %s with a %i reply shows the right text', async (lang, route, status, body, shown) => {
    // Set before the screen is rendered, so that its first render is already in this language.
    Language.setLang(lang);
    // Borrows the request, the texts to type and the notice position from `FORMS`. The route names
    // in the table above must exist there, as the `!` hides a missing one from the type checker.
    const form = FORMS.find((f) => f.route === route)!;
    const server = new FakeServer().on(form.request, { status, body });
    await open(route, server);
    fillIn(form.fill);
    jest.useFakeTimers();
    fireEvent.press(screen.getByTestId(`${route}-submit`));
    await settleAnswers();
    expectNotice(shown, 3500, form.raised);
  });
});

/**
 * One step: the texts typed, then the marks expected once they are in.
 */
type MarkStep = [typed: Record<string, string>, marked: Record<string, boolean>];

describe('error marks', () => {
  // The steps of a row build on each other within one rendered screen. In EditPassword, 'n1'
  // against an empty confirmation is marked, typing 'n1' there clears the mark, and emptying the
  // new password keeps it clear even with 'x' as confirmation. In SendInvite the lone 'b' clears
  // the email mark, so that mark tells of an empty field and not of a malformed address.
  it.each<[string, MarkStep[]]>([
    [
      'SendInvite',
      [
        [{}, { 'SendInvite-name': true, 'SendInvite-email': true }],
        [{ 'SendInvite-name': 'Bob' }, { 'SendInvite-name': false, 'SendInvite-email': true }],
        [{ 'SendInvite-email': 'b' }, { 'SendInvite-name': false, 'SendInvite-email': false }],
      ],
    ],
    [
      'EditProfile',
      [
        [{}, { 'EditProfile-firstName': false, 'EditProfile-lastName': false, 'EditProfile-email': false }],
        [{ 'EditProfile-firstName': '' }, { 'EditProfile-firstName': true, 'EditProfile-lastName': false }],
        [
          { 'EditProfile-lastName': '', 'EditProfile-email': '' },
          { 'EditProfile-lastName': true, 'EditProfile-email': true },
        ],
      ],
    ],
    [
      'EditPassword',
      [
        [
          {},
          {
            'EditPassword-currentPassword': false,
            'EditPassword-newPassword': false,
            'EditPassword-confirmPassword': false,
          },
        ],
        [
          { 'EditPassword-newPassword': 'n1' },
          { 'EditPassword-newPassword': false, 'EditPassword-confirmPassword': true },
        ],
        [{ 'EditPassword-confirmPassword': 'n1' }, { 'EditPassword-confirmPassword': false }],
        [
          { 'EditPassword-newPassword': '', 'EditPassword-confirmPassword': 'x' },
          { 'EditPassword-confirmPassword': false },
        ],
      ],
    ],
    [
      'ContactUs',
      [
        [{}, { 'ContactUs-email': false }],
        [{ 'ContactUs-email': '' }, { 'ContactUs-email': true }],
      ],
    ],
  ])('%s marks its fields as they are filled in and emptied', async (route, steps) => {
    await open(route);
    for (const [typed, marked] of steps) {
      fillIn(typed);
      // Looks just at the fields the step names, so a step can leave others out. The mark has to
      // be a real `false`: `toEqual` doesn't accept undefined in its place.
      const shown = Object.fromEntries(
        Object.keys(marked).map((id) => [id, screen.getByTestId(id).props['aria-invalid']]),
      );
      expect(shown).toEqual(marked);
    }
  });
});

describe('form fields', () => {
  // Both forms are reached through SettingsHome in one session, so they are seen to read the same
  // user record.
  it('EditProfile and ContactUs start from the user record', async () => {
    await open('SettingsHome');
    fireEvent.press(screen.getByTestId('SettingsHome-editProfile'));
    await screen.findByTestId('EditProfile');
    expect(screen.getByTestId('EditProfile-firstName').props.value).toBe('Ann');
    expect(screen.getByTestId('EditProfile-lastName').props.value).toBe('Lee');
    expect(screen.getByTestId('EditProfile-email').props.value).toBe('ann@x.test');
    fireEvent.press(screen.getByTestId('EditProfile-header-back'));
    await screen.findByTestId('SettingsHome');
    fireEvent.press(screen.getByTestId('SettingsHome-contactUs'));
    await screen.findByTestId('ContactUs');
    expect(screen.getByTestId('ContactUs-email').props.value).toBe('ann@x.test');
    // The message has no stored source and starts empty.
    expect(screen.getByTestId('ContactUs-message').props.value).toBe('');
  });

  // Each row gives the server's reply and the first name, last name and address expected
  // afterwards. The three cases tell apart the server's copy, the typed text and the old record.
  it.each([
    // The server's saved form wins over what was typed (it trims and lowers the address).
    [
      'as the server saved it',
      { status: 200, body: { profile: { first_name: 'Annie', last_name: 'Leo', email: 'annie@x.test' } } },
      ['Annie', 'Leo', 'annie@x.test'],
    ],
    ['as typed, when the reply has no profile', { status: 200, body: {} }, ['Annie ', 'Leo', 'Annie@X.test']],
    ['unchanged after a refusal', { status: 400, body: { err_msg: 'No' } }, ['Ann', 'Lee', 'ann@x.test']],
  ])('a reopened EditProfile and ContactUs show the profile %s', async (_case, reply, [first, last, email]) => {
    const server = new FakeServer().on('PUT profile-info/', reply);
    await open('SettingsHome', server);
    fireEvent.press(screen.getByTestId('SettingsHome-editProfile'));
    await screen.findByTestId('EditProfile');
    fillIn({ 'EditProfile-firstName': 'Annie ', 'EditProfile-lastName': 'Leo', 'EditProfile-email': 'Annie@X.test' });
    fireEvent.press(screen.getByTestId('EditProfile-submit'));
    // The answer has to be handled before the form is left, since the reopened form takes its
    // starting values from the store.
    await settleAnswers();
    fireEvent.press(screen.getByTestId('EditProfile-header-back'));
    await screen.findByTestId('SettingsHome');
    // Opening the form again gives it fresh state. After the refusal this brings back 'Ann',
    // although 'Annie ' had been typed.
    fireEvent.press(screen.getByTestId('SettingsHome-editProfile'));
    await screen.findByTestId('EditProfile');
    expect(screen.getByTestId('EditProfile-firstName').props.value).toBe(first);
    expect(screen.getByTestId('EditProfile-lastName').props.value).toBe(last);
    expect(screen.getByTestId('EditProfile-email').props.value).toBe(email);
    fireEvent.press(screen.getByTestId('EditProfile-header-back'));
    await screen.findByTestId('SettingsHome');
    fireEvent.press(screen.getByTestId('SettingsHome-contactUs'));
    await screen.findByTestId('ContactUs');
    // ContactUs must agree with the profile form, which shows that the change reached the shared
    // record and not just one screen.
    expect(screen.getByTestId('ContactUs-email').props.value).toBe(email);
  });
});

describe('SettingsHome', () => {
  // Pairs the end of a row's test id with the route that it opens.
  it.each([
    ['editProfile', 'EditProfile'],
    ['editPassword', 'EditPassword'],
    ['sendInvite', 'SendInvite'],
    ['contactUs', 'ContactUs'],
  ])('the %s row opens %s', async (row, route) => {
    await open('SettingsHome');
    fireEvent.press(screen.getByTestId(`SettingsHome-${row}`));
    expect(await screen.findByTestId(route)).toBeTruthy();
  });

  it('the back arrow goes to the tab shell', async () => {
    await open('SettingsHome');
    fireEvent.press(screen.getByTestId('SettingsHome-header-back'));
    expect(await screen.findByTestId('TabNav')).toBeTruthy();
  });

  // The app's codes E and F have to reach the web page as `en` and `fr`.
  it.each([
    ['E', 'en'],
    ['F', 'fr'],
  ] as const)('in %s opens the privacy policy in %s through the platform and stays', async (code, lang) => {
    Language.setLang(code);
    const { platform } = await open('SettingsHome');
    fireEvent.press(screen.getByTestId('SettingsHome-privacyPolicy'));
    // Comparing the whole list also proves that the page was opened just once.
    await waitFor(() => expect(platform.opened).toEqual([`${config.WEB_SITE_URL}${PRIVACY_POLICY_PATH}?lang=${lang}`]));
    expect(screen.getByTestId('SettingsHome')).toBeTruthy();
  });

  // The E to E and F to F rows cover pressing the language already active, which must still send a
  // request.
  it.each([
    ['E', 'E'],
    ['E', 'F'],
    ['F', 'F'],
  ])('with %s active, pressing %s calls the server with the busy overlay and then switches', async (start, code) => {
    Language.setLang(start);
    const server = new FakeServer();
    // Holds the resolver of the pending reply, so that the test decides when the server answers.
    // It starts as a function that does nothing and is replaced when the handler runs.
    let answer: (reply: { status: number; body: unknown }) => void = () => undefined;
    server.on('POST language/', () => new Promise((resolve) => (answer = resolve)));
    await open('SettingsHome', server);
    fireEvent.press(screen.getByTestId(`SettingsHome-language-${code}`));
    // Checked while the reply is still held back, the one stretch in which the overlay must be
    // visible.
    expect(screen.getByTestId('SettingsHome-loading')).toBeTruthy();
    // The request has to arrive first; calling `answer` earlier would reach the placeholder and
    // leave the reply pending.
    await waitFor(() => expect(server.requests('POST language/')).toHaveLength(1));
    await act(async () => answer({ status: 200, body: {} }));
    await waitFor(() => expect(screen.queryByTestId('SettingsHome-loading')).toBeNull());
    expect(server.bodyOf('POST language/')).toEqual({ language: code });
    expect(Language.currentLang).toBe(code);
  });

  // A connection error must not show its own text: 'offline' gives the general message, while the
  // server's 'Try later' is shown as sent.
  it.each([
    [new Error('offline'), 'We encountered an error on our end. Please try again or contact us.'],
    [{ status: 400, body: { err_msg: 'Try later' } }, 'Try later'],
  ])('a failed switch (%p) shows %p and leaves the language', async (reply, shown) => {
    const server = new FakeServer().on('POST language/', reply);
    await open('SettingsHome', server);
    jest.useFakeTimers();
    fireEvent.press(screen.getByTestId('SettingsHome-language-F'));
    await settleAnswers();
    expect(Language.currentLang).toBe('E');
    // The row label is checked as well as the language code, so the visible text is known to have
    // stayed English.
    expect(screen.getByTestId('SettingsHome-editProfile')).toHaveTextContent('Edit Profile', { exact: false });
    expect(logError).toHaveBeenCalledWith('Unable to change language', expect.anything());
    expectNotice(shown, 3500, false);
  });

  it('logout signs out', async () => {
    const { stores, platform } = await open('SettingsHome');
    fireEvent.press(screen.getByTestId('SettingsHome-logout'));
    await waitFor(() => expect(stores.authStore.isSignedIn).toBe(false));
    expect(platform.secureStorage.data.get('userAuthJWT')).toBe('');
  });

  // The failed write to secure storage makes the sign-out reject.
  it('a failed sign-out shows no notice and reports it', async () => {
    const { stores, platform } = await open('SettingsHome');
    // Set after the screen is open, so that the failure hits the sign-out and not the writes made
    // while starting up.
    platform.secureStorage.failWrites = new Error('disk');
    fireEvent.press(screen.getByTestId('SettingsHome-logout'));
    await waitFor(() => expect(logError).toHaveBeenCalledWith('Unable to sign out', expect.anything()));
    // Checked once the error has been logged; looking earlier could pass simply because nothing
    // had happened yet.
    expect(screen.queryByTestId('notice')).toBeNull();
    expect(screen.queryByTestId('SettingsHome-loading')).toBeNull();
    // A sign-out that failed must not leave the app half signed out.
    expect(stores.authStore.isSignedIn).toBe(true);
  });
});

describe('offline content', () => {
  // Opens SettingsHome with one kept document for each given size. The items are put in place
  // before rendering, so the offline store finds them when the section starts it.
  async function openWithKept(kilobytes: number[]) {
    const platform = fakePlatform();
    kilobytes.forEach((size, i) => {
      const url = `https://app.test/media/docs/d${i}.pdf`;
      // Sizes are given in kilobytes and stored in bytes, so 4 becomes 4096. The index makes the
      // id and the address of each item distinct, which keeps two documents from replacing each
      // other.
      platform.offlineFiles.items.set(`doc-${i}`, {
        files: new Map([['document.pdf', { size: size * 1024 }]]),
        meta: JSON.stringify({ kind: 'document', url, keptAt: 0 }),
      });
    });
    const made = await renderWithStores(null, { routes, initialRoute: 'SettingsHome', user: USER, platform });
    await screen.findByTestId('SettingsHome');
    return made;
  }
  // A function rather than a stored element, so each check looks at what is on screen at that
  // time.
  const usage = () => screen.getByTestId('OfflineContent-usage');

  // 4 and 5 KB add up to 9 KB. 1536 and 1024 KB make 2560 KB, which is 2.5 MB: above one megabyte
  // the unit changes, and French writes the comma. With no budget chosen, 100 MB is shown.
  it.each([
    ['E', [4, 5], '9 KB used of 100 MB'],
    ['E', [1536, 1024], '2.5 MB used of 100 MB'],
    ['F', [1536, 1024], '2,5 Mo utilisés sur 100 Mo'],
  ] as const)('in %s shows the space used by %p KB and the budget: %s', async (lang, sizes, text) => {
    Language.setLang(lang);
    await openWithKept([...sizes]);
    await waitFor(() => expect(usage()).toHaveTextContent(text));
  });

  it('a new budget is chosen, shown and kept on the device', async () => {
    const { stores, platform } = await openWithKept([4]);
    await waitFor(() => expect(usage()).toHaveTextContent('4 KB used of 100 MB'));
    // The number in the test id is the budget in megabytes.
    fireEvent.press(screen.getByTestId('OfflineContent-budget-250'));
    await waitFor(() => expect(usage()).toHaveTextContent('4 KB used of 250 MB'));
    expect(screen.getByTestId('OfflineContent-budget-250')).toBeChecked();
    expect(screen.getByTestId('OfflineContent-budget-100')).not.toBeChecked();
    expect(stores.offlineContentStore.budgetBytes).toBe(250 * 1024 * 1024);
    // The store's value would be lost on a restart, so the copy in device storage is checked too.
    expect(storedData(platform.rawStorage.data.get('offline-content/budget'))).toBe(250 * 1024 * 1024);
  });

  it('clearing asks first; cancelling keeps everything, confirming empties it and says so', async () => {
    const { platform } = await openWithKept([4, 5]);
    await waitFor(() => expect(usage()).toHaveTextContent('9 KB used of 100 MB'));
    fireEvent.press(screen.getByTestId('OfflineContent-clear'));
    expect(await screen.findByText('Clear offline content?')).toBeTruthy();
    fireEvent.press(screen.getByTestId('OfflineContent-confirm-cancel'));
    // Gives a clear started by mistake time to finish, so that the two checks below would notice
    // it.
    await settleAnswers();
    expect(platform.offlineFiles.items.size).toBe(2);
    expect(usage()).toHaveTextContent('9 KB used of 100 MB');

    // The fake clock comes in just for the second half, whose notice is timed; the steps before it
    // wait on real time.
    jest.useFakeTimers();
    fireEvent.press(screen.getByTestId('OfflineContent-clear'));
    fireEvent.press(screen.getByTestId('OfflineContent-confirm-confirm'));
    await settleAnswers();
    expect(platform.offlineFiles.items.size).toBe(0);
    // An empty store reads "0 KB", because rounding up leaves zero at zero; the budget stays as it
    // was.
    expect(usage()).toHaveTextContent('0 KB used of 100 MB');
    expectNotice('Offline content cleared', 3500, false);
  });
});
