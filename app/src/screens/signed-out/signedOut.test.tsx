/*
 * Tests the signed-out screens through what a user sees and what reaches a fake server: the
 * welcome screen, the sign-in form with its recovery dialog, and the sign-up form. Most tests
 * render real screens in a navigator, set the server's answer, act on elements by test id, then
 * check the notice and the request body. The last group builds a small root of its own, because it
 * needs the whole signed-out tree to be removed and built again while a session is checked. Fake
 * timers are switched on where a test depends on a duration, and the clock and language are reset
 * after each test.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { observer } from 'mobx-react-lite';
import { View } from 'react-native';
import { MD3LightTheme, PaperProvider } from 'react-native-paper';

import { watchSubscriptions } from '../../../test/eventSubscriptions';
import { fakePlatform } from '../../../test/fakes';
import { expectNotice, makeStores, renderWithStores, settleAnswers } from '../../../test/renderWithStores';
import type { RootStore } from '../../stores/RootStore';
import { StoresProvider } from '../../shared/stores';
import { EventBus, FB_SIGNUP_FAILED } from '../../core/eventBus';
import { Language } from '../../core/language';
import SignedOutHome, { BACKGROUNDS, ROTATE_MS } from './SignedOutHome';
import SignIn from './SignIn';
import SignUp from './SignUp';

/**
 * All three screens are registered together for the tests that move between them; the other groups
 * register just what they need.
 */
const routes = { SignedOutHome, SignIn, SignUp };

// The clock and the language are shared by the whole file, so a test that changes either would
// otherwise alter the ones after it.
afterEach(() => {
  jest.useRealTimers();
  Language.setLang('E');
});

describe('SignedOutHome', () => {
  it('rotates the three pictures every 4 s, without end', async () => {
    jest.useFakeTimers();
    await renderWithStores(null, { routes });
    const shown = () => screen.getByTestId('SignedOutHome-background').props.source;
    expect(shown()).toBe(BACKGROUNDS[0]);
    // Four steps are enough to pass the end of the list: pictures 1 and 2, then back to 0, then 1
    // again.
    for (const expected of [1, 2, 0, 1]) {
      // Stops one millisecond short, at 3999, to prove that the picture does not change early; the
      // single millisecond that follows completes the 4000.
      act(() => jest.advanceTimersByTime(ROTATE_MS - 1));
      expect(shown()).not.toBe(BACKGROUNDS[expected]);
      act(() => jest.advanceTimersByTime(1));
      expect(shown()).toBe(BACKGROUNDS[expected]);
    }
  });

  it('the language link switches the texts both ways without calling the server', async () => {
    const { server } = await renderWithStores(null, { routes });
    const link = screen.getByTestId('SignedOutHome-language');
    // The link is written in the language it would switch to, so in English it asks its question
    // in French.
    expect(link).toHaveTextContent('Est-ce que vous parlez en français?');
    expect(screen.getByTestId('SignedOutHome-login')).toHaveTextContent('LOGIN');
    fireEvent.press(link);
    expect(Language.currentLang).toBe('F');
    expect(link).toHaveTextContent('Speak English?');
    expect(screen.getByTestId('SignedOutHome-login')).toHaveTextContent('S’IDENTIFIER');
    expect(screen.getByTestId('SignedOutHome-signUp')).toHaveTextContent('S’INSCRIRE');
    // The same element is pressed again, which shows that the link survives the redraw and leads
    // back to English.
    fireEvent.press(link);
    expect(Language.currentLang).toBe('E');
    expect(server.sent).toHaveLength(0);
  });

  it('the sign-in and sign-up forms open in the language chosen on the welcome screen', async () => {
    await renderWithStores(null, { routes });
    // The choice is made before either form is mounted, so the forms must pick it up from the
    // shared language and not from a change they witness.
    fireEvent.press(screen.getByTestId('SignedOutHome-language'));
    fireEvent.press(screen.getByTestId('SignedOutHome-login'));
    await screen.findByTestId('SignIn');
    expect(screen.getByTestId('SignIn-header-title')).toHaveTextContent('S’identifier');
    expect(screen.getByTestId('SignIn-forgotPassword')).toHaveTextContent('T’as oublié ton mot de passe?');
    fireEvent.press(screen.getByTestId('SignIn-header-back'));
    // Leaving takes time, so the test waits until the form is gone before it presses a button on
    // the welcome screen.
    await waitFor(() => expect(screen.queryByTestId('SignIn')).toBeNull());
    fireEvent.press(screen.getByTestId('SignedOutHome-signUp'));
    await screen.findByTestId('SignUp');
    expect(screen.getByText('Laissez-nous commencer avec quelques détails de base')).toBeTruthy();
  });

  it('shows the facebook notice for 4000 ms while it exists, and stops listening when removed', async () => {
    jest.useFakeTimers();
    // Watching begins before the rendering, so that the subscription made on mounting falls within
    // what is counted.
    const subscriptions = watchSubscriptions();
    const { unmount } = await renderWithStores(null, { routes });
    // The handler takes no argument, so the published 400 has no influence on the text shown.
    act(() => EventBus.publish(FB_SIGNUP_FAILED, 400));
    expectNotice('Facebook signup is currently unavailable - please use email signup', 4000, false);
    expect(subscriptions.count(FB_SIGNUP_FAILED)).toBe(1);
    unmount();
    // The count falls from 1 to 0 because the effect's clean-up passes the same function it
    // subscribed.
    expect(subscriptions.count(FB_SIGNUP_FAILED)).toBe(0);
    subscriptions.stop();
  });

  // Each row pairs a button with the route it opens, and the route name also forms the test id of
  // that screen's back arrow.
  it.each([
    ['SignedOutHome-login', 'SignIn'],
    ['SignedOutHome-signUp', 'SignUp'],
  ])('%s opens %s, whose back arrow returns', async (button, route) => {
    await renderWithStores(null, { routes });
    fireEvent.press(screen.getByTestId(button));
    await screen.findByTestId(route);
    fireEvent.press(screen.getByTestId(`${route}-header-back`));
    await waitFor(() => expect(screen.queryByTestId(route)).toBeNull());
  });
});

const STORED = { username: 'ann@x.test', password: 'secret12' };

describe('SignIn', () => {
  // Leaving out the argument gives the stored pair, while an explicit null means that nothing is
  // stored; a default value replaces undefined but not null.
  async function renderSignIn(stored: typeof STORED | null = STORED) {
    const platform = fakePlatform();
    platform.savedSignIn.pair = stored;
    // The stored pair is read after the first drawing; it is let through inside act(), so that the
    // screen's update is one React sees.
    let release: () => void = () => undefined;
    // The promise runs its function at once, so release already holds the real resolver by the
    // time it is called below.
    const gate = new Promise<void>((resolve) => (release = resolve));
    // The original reader is kept, bound to its object, before the property is replaced; otherwise
    // the gated version would end up calling itself.
    const read = platform.savedSignIn.get.bind(platform.savedSignIn);
    platform.savedSignIn.get = () => gate.then(read);
    const made = await renderWithStores(null, { routes: { SignIn }, platform });
    release();
    await settleAnswers();
    // Makes sure the stored pair has arrived before a test edits a field, since a late arrival
    // could overwrite the edit.
    if (stored) expect(screen.getByTestId('SignIn-email').props.value).toBe(stored.username);
    return made;
  }

  it('opens with the stored pair, masked, with the eye disabled; submitting at once uses it', async () => {
    const { server } = await renderSignIn();
    // A refusal is enough here, because the test is about the body that was sent and not about
    // what follows a sign-in.
    server.on('POST token-auth/', { status: 400, body: { err_msg: 'Bad' } });
    const field = screen.getByTestId('SignIn-password');
    expect(field.props.value).toBe('secret12');
    expect(field.props.secureTextEntry).toBe(true);
    // Pressing the eye must change nothing while the field holds the stored password, which
    // therefore cannot be revealed.
    fireEvent.press(screen.getByTestId('SignIn-showPassword'));
    expect(screen.getByTestId('SignIn-password').props.secureTextEntry).toBe(true);
    fireEvent.press(screen.getByTestId('SignIn-submit'));
    await waitFor(() => expect(server.bodyOf('POST token-auth/')).toEqual(STORED));
  });

  // All rows start from the stored 'secret12' of eight characters. Removing the last one gives '',
  // adding 'x' leaves just 'x', and pasting ten other characters leaves their last, 'j'.
  it.each([
    ['deleting one character empties the field', 'secret1', ''],
    ['typing one character starts a new password', 'secret12x', 'x'],
    ['replacing the whole text keeps its last character', 'abcdefghij', 'j'],
  ])('password edit rule: %s', async (_case, typed, expected) => {
    await renderSignIn();
    fireEvent.changeText(screen.getByTestId('SignIn-password'), typed);
    expect(screen.getByTestId('SignIn-password').props.value).toBe(expected);
    // After the first edit the field is a plain password field.
    fireEvent.changeText(screen.getByTestId('SignIn-password'), `${expected}yz`);
    // The special rule applies to the first edit alone: from 'x' the text 'xyz' is now kept whole
    // instead of being cut to its last character.
    expect(screen.getByTestId('SignIn-password').props.value).toBe(`${expected}yz`);
  });

  it('the go key (Enter) in the password field signs in with what was typed', async () => {
    // With nothing stored the password field is an ordinary one from the start, so 'pw' is taken
    // as typed.
    const { server } = await renderSignIn(null);
    server.on('POST token-auth/', { status: 400, body: { err_msg: 'Bad' } });
    fireEvent.changeText(screen.getByTestId('SignIn-email'), 'ann@x.test');
    fireEvent.changeText(screen.getByTestId('SignIn-password'), 'pw');
    // Fires the keyboard's submit event without touching the button, so the request proves that
    // the field itself is wired to sign in.
    fireEvent(screen.getByTestId('SignIn-password'), 'submitEditing');
    await waitFor(() => expect(server.bodyOf('POST token-auth/')).toEqual({ username: 'ann@x.test', password: 'pw' }));
  });

  it('the eye shows a newly typed password in clear', async () => {
    await renderSignIn(null);
    fireEvent.changeText(screen.getByTestId('SignIn-password'), 'pw');
    fireEvent.press(screen.getByTestId('SignIn-showPassword'));
    // A typed password can be revealed, in contrast to the stored one in the first test of this
    // group.
    expect(screen.getByTestId('SignIn-password').props.secureTextEntry).toBe(false);
  });

  it.each([
    ['no email', '', 'pw'],
    ['no password', 'ann@x.test', ''],
  ])('with %s shows the fixed notice for 3000 ms and sends nothing', async (_case, email, password) => {
    const { server } = await renderSignIn(null);
    fireEvent.changeText(screen.getByTestId('SignIn-email'), email);
    fireEvent.changeText(screen.getByTestId('SignIn-password'), password);
    // Switched on before the press, so that the timer started by the notice belongs to the fake
    // clock.
    jest.useFakeTimers();
    fireEvent.press(screen.getByTestId('SignIn-submit'));
    expectNotice('Please enter your username and password', 3000, true);
    expect(server.sent).toHaveLength(0);
  });

  // The second row has no err_msg in its body, which is what brings up the default text.
  it.each([
    [{ err_msg: 'Unable to log in with provided credentials.' }, 'Unable to log in with provided credentials.'],
    [{}, 'Unable to login with the provided credentials.'],
  ])('a refused sign-in shows the server message or the default (%p)', async (body, shown) => {
    const { server } = await renderSignIn(null);
    server.on('POST token-auth/', { status: 400, body });
    // Two spaces count as an email: the check for an empty field lets them pass, and the request
    // carries them untrimmed.
    fireEvent.changeText(screen.getByTestId('SignIn-email'), '  ');
    fireEvent.changeText(screen.getByTestId('SignIn-password'), 'pw');
    jest.useFakeTimers();
    fireEvent.press(screen.getByTestId('SignIn-submit'));
    await settleAnswers();
    expectNotice(shown, 3000, true);
    expect(server.bodyOf('POST token-auth/')).toEqual({ username: '  ', password: 'pw' });
    // After a refusal the loading sign must be gone and the password still in place, so that the
    // user can correct and retry.
    expect(screen.queryByTestId('SignIn-loading')).toBeNull();
    expect(screen.getByTestId('SignIn-password').props.value).toBe('pw');
  });

  it('the recovery dialog follows the sign-in email until edited, and reports both outcomes', async () => {
    const { server } = await renderSignIn();
    fireEvent.press(screen.getByTestId('SignIn-forgotPassword'));
    // Nothing has been typed in the dialog yet, so it shows the stored email from the form behind
    // it.
    expect(screen.getByTestId('PasswordRecoveryModal-email').props.value).toBe('ann@x.test');

    server.on('POST recover-password/', { status: 200, body: {} });
    jest.useFakeTimers();
    fireEvent.press(screen.getByTestId('PasswordRecoveryModal-submit'));
    await settleAnswers();
    expectNotice('Password recovery email sent!', 3000, true);
    expect(server.bodyOf('POST recover-password/')).toEqual({ email: 'ann@x.test' });

    fireEvent.press(screen.getByTestId('SignIn-forgotPassword'));
    await waitFor(() => expect(screen.getByTestId('PasswordRecoveryModal-email')).toBeTruthy());
    // An empty email is not held back in this dialog, unlike on the sign-in form; the request goes
    // out with '' and the server refuses it.
    fireEvent.changeText(screen.getByTestId('PasswordRecoveryModal-email'), '');
    server.on('POST recover-password/', { status: 400, body: { err_msg: 'No such user' } });
    fireEvent.press(screen.getByTestId('PasswordRecoveryModal-submit'));
    await settleAnswers();
    // The server's own 'No such user' is not shown: a failed recovery gives one fixed text.
    expectNotice('Unable to recover password. Please ensure your email is correct or try again later.', 3000, true);
    // The index 1 picks the second request to this address, since the successful one was number 0.
    expect(server.bodyOf('POST recover-password/', 1)).toEqual({ email: '' });

    // A new sign-in email replaces the dialog's own edit.
    fireEvent.changeText(screen.getByTestId('SignIn-email'), 'bob@x.test');
    fireEvent.press(screen.getByTestId('SignIn-forgotPassword'));
    await waitFor(() => expect(screen.getByTestId('PasswordRecoveryModal-email').props.value).toBe('bob@x.test'));
    fireEvent.press(screen.getByTestId('PasswordRecoveryModal-cancel'));
    // Still two requests, the success and the refusal, so cancelling sent nothing.
    expect(server.requests('POST recover-password/')).toHaveLength(2);
  });
});

describe('SignUp', () => {
  // Opens directly on the form and also hands back the profile record behind it, so that tests can
  // set errors on the record and read what the fields wrote.
  async function renderSignUp() {
    const made = await renderWithStores(null, { routes: { SignedOutHome, SignUp }, initialRoute: 'SignUp' });
    const record = made.stores.authStore.userProfileInfo!;
    return { ...made, record };
  }

  const fill = (password: string, confirm: string) => {
    fireEvent.changeText(screen.getByTestId('SignUp-password'), password);
    fireEvent.changeText(screen.getByTestId('SignUp-confirmPassword'), confirm);
  };

  it.each([
    // The password check comes first: no country and an attribute error do not hide it.
    ['no password, no country', '', '', '', false, 'Passwords are either not entered or do not match'],
    ['different passwords, no country', 'a1', 'b2', '', false, 'Passwords are either not entered or do not match'],
    [
      'different passwords, an attribute error',
      'a1',
      'b2',
      'CA',
      true,
      'Passwords are either not entered or do not match',
    ],
    ['matching passwords, no country', 'a1', 'a1', '', false, 'Please select a country'],
    ['an attribute error, country chosen', 'a1', 'a1', 'US', true, 'Please enter all required fields'],
  ])('checks in order: %s', async (_case, password, confirm, country, attrError, shown) => {
    const { server, record } = await renderSignUp();
    if (country) fireEvent(screen.getByTestId('SignUp-country'), 'valueChange', country);
    // The error is put on the record directly, with no server involved, and inside act() because
    // the form redraws in response.
    if (attrError) act(() => record.setErrors({ email: 'taken' }));
    fill(password, confirm);
    jest.useFakeTimers();
    fireEvent.press(screen.getByTestId('SignUp-submit'));
    expectNotice(shown, 3000, true);
    // Holds for every row: a failed check stops the sign-up before any request is made.
    expect(server.sent).toHaveLength(0);
  });

  it('marks a field while the record holds its error, and the confirmation while the passwords differ', async () => {
    const { record } = await renderSignUp();
    const ids = ['firstName', 'lastName', 'email', 'password', 'confirmPassword'];
    // Filters a fixed list of ids, so the result comes in the order of that list, whatever order
    // the errors were given in.
    const marks = () => ids.filter((id) => screen.getByTestId(`SignUp-${id}`).props['aria-invalid']);
    expect(marks()).toEqual([]);
    act(() => record.setErrors({ lastName: 'required', password: 'too short' }));
    expect(marks()).toEqual(['lastName', 'password']);
    // An empty object clears the earlier errors, so the marks that follow depend on the two
    // passwords alone.
    act(() => record.setErrors({}));
    // A confirmation that is still empty is not marked, though it differs from 'a1'; the mark
    // appears once something different has been typed.
    fill('a1', '');
    expect(marks()).toEqual([]);
    fill('a1', 'a2');
    expect(marks()).toEqual(['confirmPassword']);
    fill('a2', 'a2');
    expect(marks()).toEqual([]);
  });

  it('binds the fields to the record and lower-cases the email as typed', async () => {
    const { record } = await renderSignUp();
    fireEvent.changeText(screen.getByTestId('SignUp-firstName'), 'Ann');
    fireEvent.changeText(screen.getByTestId('SignUp-email'), 'Ann@X.Test');
    expect(record.firstName).toBe('Ann');
    expect(screen.getByTestId('SignUp-email').props.value).toBe('ann@x.test');
    fireEvent(screen.getByTestId('SignUp-country'), 'valueChange', 'CA');
    expect(record.countryCode).toBe('CA');
  });

  it.each([
    [{ err_msg: 'Email already registered' }, 'Email already registered'],
    [{}, 'Unable to register. Please ensure your information is correct.'],
  ])('a refused sign-up shows %p and keeps what was typed', async (body, shown) => {
    const { server } = await renderSignUp();
    server.on('POST account/signup/', { status: 400, body });
    fireEvent.changeText(screen.getByTestId('SignUp-firstName'), 'Ann');
    fireEvent(screen.getByTestId('SignUp-country'), 'valueChange', 'US');
    // Equal passwords and a chosen country are needed to get past the form's own checks and reach
    // the server.
    fill('pw1', 'pw1');
    jest.useFakeTimers();
    fireEvent.press(screen.getByTestId('SignUp-submit'));
    await settleAnswers();
    expectNotice(shown, 3000, true);
    // Compares just these three fields, so the request may carry others without failing the test.
    expect(server.bodyOf('POST account/signup/')).toMatchObject({
      first_name: 'Ann',
      country_code: 'US',
      password: 'pw1',
    });
    expect(screen.getByTestId('SignUp-password').props.value).toBe('pw1');
    expect(screen.queryByTestId('SignUp-loading')).toBeNull();
  });

  // Names, email and country live in the profile record of the store, which outlasts the screen,
  // whereas both passwords are gone when the form is opened again.
  it('leaving and coming back keeps names, email and country but not the passwords', async () => {
    const { stores } = await renderWithStores(null, { routes });
    fireEvent.press(screen.getByTestId('SignedOutHome-signUp'));
    await screen.findByTestId('SignUp');
    fireEvent.changeText(screen.getByTestId('SignUp-lastName'), 'Lee');
    fireEvent.changeText(screen.getByTestId('SignUp-email'), 'A@B.C');
    fireEvent(screen.getByTestId('SignUp-country'), 'valueChange', 'CA');
    fill('pw', 'pw');
    fireEvent.press(screen.getByTestId('SignUp-header-back'));
    // The form must really be gone before it is reopened, or the checks below would read the old
    // one and prove nothing.
    await waitFor(() => expect(screen.queryByTestId('SignUp')).toBeNull());
    fireEvent.press(screen.getByTestId('SignedOutHome-signUp'));
    await screen.findByTestId('SignUp');
    expect(screen.getByTestId('SignUp-lastName').props.value).toBe('Lee');
    expect(screen.getByTestId('SignUp-email').props.value).toBe('a@b.c');
    expect(stores.authStore.userProfileInfo?.countryCode).toBe('CA');
    // Once a country is chosen the blank entry goes, so Canada is the first entry.
    expect(screen.getByTestId('SignUp-country').props.selectedIndex).toBe(0);
    expect(screen.getByTestId('SignUp-password').props.value).toBe('');
    expect(screen.getByTestId('SignUp-confirmPassword').props.value).toBe('');
  });
});

const Stack = createNativeStackNavigator();

/** Like the app root: the loading screen while a session is checked, else a new signed-out tree. */
const SignedOutRoot = observer(function SignedOutRoot({ stores }: { stores: RootStore }) {
  // Returning here leaves out the navigation container, so the whole signed-out tree is unmounted.
  // When the check ends, a new navigator starts at its first screen, SignedOutHome.
  if (stores.authStore.isAuthenticating) return <View testID="LoadingScreen" />;
  return (
    <StoresProvider value={stores}>
      <PaperProvider theme={MD3LightTheme}>
        <NavigationContainer>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="SignedOutHome" component={SignedOutHome} />
            <Stack.Screen name="SignIn" component={SignIn} />
          </Stack.Navigator>
        </NavigationContainer>
      </PaperProvider>
    </StoresProvider>
  );
});

describe('a sign-in whose session check fails', () => {
  it('comes back to the welcome screen, which shows the sign-in failure', async () => {
    const { stores, server } = await makeStores();
    // Does nothing until the session check is requested; then it becomes that request's resolver,
    // so the test decides when the check is answered.
    let answer: (reply: { status: number; body: unknown }) => void = () => undefined;
    // The sign-in itself succeeds at once, and the check of the new token is left open so that the
    // loading screen can be observed.
    server
      .on('POST token-auth/', { status: 200, body: { token: 'new-token' } })
      .on('POST token-verify/', () => new Promise((resolve) => (answer = resolve)));
    render(<SignedOutRoot stores={stores} />);
    fireEvent.press(screen.getByTestId('SignedOutHome-login'));
    await screen.findByTestId('SignIn');
    fireEvent.changeText(screen.getByTestId('SignIn-email'), 'ann@x.test');
    fireEvent.changeText(screen.getByTestId('SignIn-password'), 'pw');
    fireEvent.press(screen.getByTestId('SignIn-submit'));
    await screen.findByTestId('LoadingScreen');
    // The asynchronous act() lets the steps that follow the reply run, and their redraws take
    // place, before the test goes on.
    await act(async () => answer({ status: 401, body: { err_msg: 'Session expired' } }));
    await screen.findByTestId('SignedOutHome');
    expect(screen.queryByTestId('SignIn')).toBeNull();
    // This welcome screen is a new one, so it has to pick up the text in its mounting effect. The
    // match is inexact, so the notice may hold more than the message.
    await waitFor(() => expect(screen.getByTestId('notice')).toHaveTextContent('Session expired', { exact: false }));
  });
});
