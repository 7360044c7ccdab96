/*
 * Tests the phone formatting by itself, then the two screens together against a fake server. The
 * formatting tests call updatePhoneNumber directly and pass states along as a text field would.
 * The screen tests render both routes for an unverified user, register the server's answer before
 * the press that needs it, and then check the request body, the notice and the user's flags. Tests
 * that depend on timing switch to fake timers partway, and the shared teardown puts the real clock
 * back.
 */
import { createNavigationContainerRef } from '@react-navigation/native';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { expectNotice, renderWithStores, settleAnswers } from '../../../test/renderWithStores';
import { Diagnostics } from '../../core/diagnostics';
import AddPhone from './AddPhone';
import { updatePhoneNumber, type PhoneInput } from './phoneFormat';
import VerifyPhone, { VERIFIED_DELAY_MS } from './VerifyPhone';

/**
 * With no digits held, any text that contains a digit counts as a change and is reformatted.
 */
const EMPTY: PhoneInput = { phoneNumber: '', displayPhoneNumber: '' };

/** Feeds texts to the field in turn, as the field would hand them over. */
function feed(texts: string[], start: PhoneInput = EMPTY): PhoneInput[] {
  // Each call receives the state the previous one returned, because the result depends on whether
  // the digits differ from those already held. Every intermediate state is kept for checking.
  const states: PhoneInput[] = [];
  let state = start;
  for (const text of texts) {
    state = updatePhoneNumber(text, state);
    states.push(state);
  }
  return states;
}

describe('updatePhoneNumber', () => {
  it('formats the digits as they are typed one by one', () => {
    let shown = '';
    const table: [string, string][] = [];
    for (const digit of '41612312345') {
      // The typed digit is appended to the text shown so far, and the held digits are recovered
      // from that text. For the third digit, " (41" plus "6" gives "416", which is shown as "
      // (416) ".
      shown = updatePhoneNumber(shown + digit, {
        phoneNumber: shown.replace(/\D/g, ''),
        displayPhoneNumber: shown,
      }).displayPhoneNumber;
      table.push([digit, shown]);
    }
    // Closing punctuation appears as soon as a group is full: the third digit brings the bracket
    // and blank, the sixth the dash. The eleventh digit drops all formatting.
    expect(table.map(([, text]) => text)).toEqual([
      ' (4',
      ' (41',
      ' (416) ',
      ' (416) 1',
      ' (416) 12',
      ' (416) 123-',
      ' (416) 123-1',
      ' (416) 123-12',
      ' (416) 123-123',
      ' (416) 123-1234',
      '41612312345',
    ]);
  });

  // The third row holds twelve digits, as the leading 1 is kept, so it is shown bare. In the last
  // row the digits are empty both before and after, so the text counts as unchanged and the
  // letters stay.
  it.each([
    ['416-123-1234', '4161231234', ' (416) 123-1234'],
    ['(416) 123 1234 ext', '4161231234', ' (416) 123-1234'],
    ['+1 416 123 12345', '141612312345', '141612312345'],
    ['abc', '', 'abc'],
  ])('a pasted %p holds %p and shows %p', (pasted, digits, shown) => {
    expect(updatePhoneNumber(pasted, EMPTY)).toEqual({ phoneNumber: digits, displayPhoneNumber: shown });
  });

  it('deleting the formatting keeps the digits and the text as typed; deleting a digit reformats', () => {
    // The first two texts lose a blank and then a bracket; the digits stay "416", so the text is
    // kept as typed. The third loses the 6, so " (41" is built afresh from "41".
    const states = feed([' (416)', ' (416', ' (41'], { phoneNumber: '416', displayPhoneNumber: ' (416) ' });
    expect(states).toEqual([
      { phoneNumber: '416', displayPhoneNumber: ' (416)' },
      { phoneNumber: '416', displayPhoneNumber: ' (416' },
      { phoneNumber: '41', displayPhoneNumber: ' (41' },
    ]);
  });

  it('letters stay visible only until the digits change', () => {
    // Starting from nothing, " (41x" changes the digits from none to "41", so the text is rebuilt
    // and the x disappears at once.
    const states = feed([' (41x', ' (41x6']);
    expect(states[0]).toEqual({ phoneNumber: '41', displayPhoneNumber: ' (41' });
    // Here "41" is already held, so typing x leaves the digits alone and the letter stays visible.
    // The 6 that follows changes them to "416", and the rebuilt text has no x.
    const typedLetter = updatePhoneNumber(' (41x', { phoneNumber: '41', displayPhoneNumber: ' (41' });
    expect(typedLetter).toEqual({ phoneNumber: '41', displayPhoneNumber: ' (41x' });
    expect(updatePhoneNumber(' (41x6', typedLetter)).toEqual({ phoneNumber: '416', displayPhoneNumber: ' (416) ' });
  });
});

/**
 * With hasPhoneNumber false, AddPhone's mount effect doesn't navigate, so these tests begin at the
 * phone field.
 */
const UNVERIFIED = { isVerified: false, hasPhoneNumber: false };
const routes = { AddPhone, VerifyPhone };

beforeEach(() => {
  // Keeps expected failures from reaching the real logger, and records the calls that the resend
  // test counts.
  jest.spyOn(Diagnostics, 'logError').mockImplementation(() => undefined);
});
afterEach(() => {
  // Several tests turn fake timers on midway; without this the next test would start on a stopped
  // clock.
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('AddPhone', () => {
  it('marks the field past ten digits and clears the mark when a digit goes', async () => {
    await renderWithStores(null, { routes, user: UNVERIFIED });
    // A function, so that each check looks the field up again and reads the props of the latest
    // render.
    const field = () => screen.getByTestId('AddPhone-phone');
    fireEvent.changeText(field(), '41612312345');
    expect(field().props.value).toBe('41612312345');
    expect(field().props['aria-invalid']).toBe(true);
    fireEvent.changeText(field(), '4161231234');
    expect(field().props.value).toBe(' (416) 123-1234');
    expect(field().props['aria-invalid']).toBe(false);
  });

  it('registers the digits with +1, marks the user and moves on to the code', async () => {
    const { server, stores } = await renderWithStores(null, { routes, user: UNVERIFIED });
    server.on('POST account/phone/', { status: 200, body: {} });
    // The dashes are typed here but don't reach the server: the request carries the bare digits
    // after +1.
    fireEvent.changeText(screen.getByTestId('AddPhone-phone'), '416-123-1234');
    fireEvent.press(screen.getByTestId('AddPhone-submit'));
    await screen.findByTestId('VerifyPhone');
    expect(server.bodyOf('POST account/phone/')).toEqual({ phone_number: '+14161231234' });
    expect(stores.authStore.user?.hasPhoneNumber).toBe(true);
  });

  it.each([
    [{ err_msg: 'Invalid phone number' }, 'Invalid phone number'],
    [{}, 'Unable to add your phone, please try again.'],
  ])('a refusal (%p) shows its notice and keeps the digits; no digits sends +1 alone', async (body, shown) => {
    const { server, stores } = await renderWithStores(null, { routes, user: UNVERIFIED });
    server.on('POST account/phone/', { status: 400, body });
    // Faked before the press, so timers started by the answer run on the test's clock and the
    // notice can't expire in real time during the checks.
    jest.useFakeTimers();
    fireEvent.press(screen.getByTestId('AddPhone-submit'));
    await settleAnswers();
    // 3000 and true are the values AddPhone passes to useNotice as duration and aboveKeyboard.
    expectNotice(shown, 3000, true);
    // Nothing was typed, so the digits are an empty string and the prefix stands alone.
    expect(server.bodyOf('POST account/phone/')).toEqual({ phone_number: '+1' });
    expect(stores.authStore.user?.hasPhoneNumber).toBe(false);
    expect(screen.queryByTestId('AddPhone-loading')).toBeNull();
  });

  it('starts at the code entry when the server already holds a number', async () => {
    // Nothing is pressed in this test: the move to the code entry comes from AddPhone's mount
    // effect.
    await renderWithStores(null, { routes, user: { isVerified: false, hasPhoneNumber: true } });
    expect(await screen.findByTestId('VerifyPhone')).toBeTruthy();
  });

  it('logout signs the user out', async () => {
    const { stores } = await renderWithStores(null, { routes, user: UNVERIFIED });
    fireEvent.press(screen.getByTestId('AddPhone-logout'));
    await waitFor(() => expect(stores.authStore.isSignedIn).toBe(false));
  });
});

describe('VerifyPhone', () => {
  // Reaches the code entry through a real submission, so hasPhoneNumber is true and AddPhone lies
  // beneath it in the stack, as the back tests need. A caller may pass its own navigation ref to
  // drive the navigator from outside.
  async function atCodeEntry(navigationRef = createNavigationContainerRef()) {
    const made = await renderWithStores(null, { routes, user: UNVERIFIED, navigationRef });
    made.server.on('POST account/phone/', { status: 200, body: {} });
    fireEvent.changeText(screen.getByTestId('AddPhone-phone'), '4161231234');
    fireEvent.press(screen.getByTestId('AddPhone-submit'));
    await screen.findByTestId('VerifyPhone');
    return made;
  }

  it('sends the code as typed and marks the user verified 50 ms after the overlay has gone', async () => {
    const { server, stores } = await atCodeEntry();
    // Does nothing until the server's handler is called and stores the promise's resolve in it;
    // the reply can then be held back while the overlay is checked.
    let answer: (reply: { status: number; body: unknown }) => void = () => undefined;
    server.on('POST account/verify/', () => new Promise((resolve) => (answer = resolve)));
    fireEvent.changeText(screen.getByTestId('VerifyPhone-code'), '12 34');
    fireEvent.press(screen.getByTestId('VerifyPhone-submit'));
    expect(screen.getByTestId('VerifyPhone-loading')).toBeTruthy();
    // Waits until the request has arrived, since calling answer earlier would run the empty
    // function and leave the request pending.
    await waitFor(() => expect(server.requests('POST account/verify/')).toHaveLength(1));
    // The clock is the test's from the answer on: a loaded machine can't then skip the moment
    // between the overlay going and the flag changing.
    jest.useFakeTimers();
    await act(async () => answer({ status: 200, body: {} }));
    await settleAnswers();
    expect(screen.queryByTestId('VerifyPhone-loading')).toBeNull();
    expect(stores.authStore.user?.isVerified).toBe(false);
    // 49 ms after the answer the flag must still be false; one more millisecond reaches the 50 ms
    // of VERIFIED_DELAY_MS and sets it.
    act(() => jest.advanceTimersByTime(VERIFIED_DELAY_MS - 1));
    expect(stores.authStore.user?.isVerified).toBe(false);
    act(() => jest.advanceTimersByTime(1));
    expect(stores.authStore.user?.isVerified).toBe(true);
    // The blank in "12 34" survives: unlike the phone number, the code isn't reduced to its
    // digits.
    expect(server.bodyOf('POST account/verify/')).toEqual({ verification_code: '12 34' });
  });

  it.each([
    [{ err_msg: 'Wrong code' }, 'Wrong code'],
    [{}, 'Unable to verify your phone, please ensure the code is correct and try again.'],
  ])('a refused code (%p) shows its notice and changes no flag', async (body, shown) => {
    const { server, stores } = await atCodeEntry();
    server.on('POST account/verify/', { status: 400, body });
    fireEvent.changeText(screen.getByTestId('VerifyPhone-code'), '1234');
    jest.useFakeTimers();
    fireEvent.press(screen.getByTestId('VerifyPhone-submit'));
    await settleAnswers();
    expectNotice(shown, 3000, true);
    expect(stores.authStore.user?.isVerified).toBe(false);
    // The user is still at the code entry, so the number counts as registered and another code can
    // be tried.
    expect(stores.authStore.user?.hasPhoneNumber).toBe(true);
    expect(screen.getByTestId('VerifyPhone-code').props.value).toBe('1234');
  });

  it.each([
    [200, 'Your verification code has been sent!', false],
    [500, 'Unable to verify your phone', true],
  ])('resend answered %p shows %p (reported: %p)', async (status, shown, reported) => {
    const { server } = await atCodeEntry();
    server.on('GET account/verify/resend-code/', { status, body: {} });
    jest.useFakeTimers();
    fireEvent.press(screen.getByTestId('VerifyPhone-resend'));
    await settleAnswers();
    expectNotice(shown, 3000, true);
    // Filtered by message, so that other errors logged through the same spy don't affect the
    // count.
    const calls = (Diagnostics.logError as jest.Mock).mock.calls.filter(
      ([m]) => m === 'Unable to send verification code',
    );
    expect(calls).toHaveLength(reported ? 1 : 0);
  });

  it("the device's back key also clears hasPhoneNumber", async () => {
    const navigationRef = createNavigationContainerRef();
    const { stores } = await atCodeEntry(navigationRef);
    // Going back through the ref bypasses the header arrow's handler, which leaves the
    // beforeRemove listener to clear the flag.
    act(() => navigationRef.goBack());
    await waitFor(() => expect(screen.queryByTestId('VerifyPhone')).toBeNull());
    expect(stores.authStore.user?.hasPhoneNumber).toBe(false);
  });

  it('back clears hasPhoneNumber and returns to the digits; submitting again gives an empty code', async () => {
    const { server, stores } = await atCodeEntry();
    fireEvent.changeText(screen.getByTestId('VerifyPhone-code'), '999');
    fireEvent.press(screen.getByTestId('VerifyPhone-header-back'));
    await waitFor(() => expect(screen.queryByTestId('VerifyPhone')).toBeNull());
    expect(stores.authStore.user?.hasPhoneNumber).toBe(false);
    // AddPhone stayed mounted, so its state still holds the number and the user can correct it
    // instead of typing it again.
    expect(screen.getByTestId('AddPhone-phone').props.value).toBe(' (416) 123-1234');
    fireEvent.press(screen.getByTestId('AddPhone-submit'));
    await screen.findByTestId('VerifyPhone');
    // The number is sent a second time, because going back cleared the flag and submitting again
    // makes a new request.
    expect(server.requests('POST account/phone/')).toHaveLength(2);
    // The earlier "999" is gone: the first VerifyPhone was removed with its state, and this one
    // starts with an empty code.
    expect(screen.getByTestId('VerifyPhone-code').props.value).toBe('');
  });
});
