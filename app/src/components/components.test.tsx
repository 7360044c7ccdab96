/*
 * Tests the shared headers, dialogs, overlay, forward button and notices through what they draw
 * and which callbacks they call. Each component is drawn inside Paper's provider, found by test
 * ids derived from its name, and driven with fired events. Small host components stand in for
 * callers where behaviour depends on the caller's state, as with closing a dialog or showing a
 * notice. Dialog tests wait in real time for animations, while the tests of a notice's duration
 * move a fake clock.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState, type ReactElement } from 'react';
import { StyleSheet, Text } from 'react-native';
import { Button, MD3LightTheme, PaperProvider } from 'react-native-paper';

import { Language } from '../core/language';
import { colors } from '../theme';
import ConfirmModal from './ConfirmModal';
import FormModal from './FormModal';
import ForwardButton from './ForwardButton';
import LoadingOverlay from './LoadingOverlay';
import LogoHeader from './LogoHeader';
import { useNotice } from './Notice';
import ScreenHeader from './ScreenHeader';
import { TabBarHeightContext } from './tabBarHeight';

/** Lets the dialog animations run to their end. */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 400)));

/**
 * Wraps the first drawing only. `rerender` replaces the whole tree, so tests that use it repeat
 * the provider; that keeps the component in the same place and preserves its state.
 */
const withPaper = (ui: ReactElement) => render(<PaperProvider theme={MD3LightTheme}>{ui}</PaperProvider>);

// Both settings outlive a test. With fake timers left on, `settle` would wait for a timeout that
// nobody advances, and a leftover French setting would break the English texts expected elsewhere.
afterEach(() => {
  jest.useRealTimers();
  Language.setLang('E');
});

describe('ScreenHeader', () => {
  it('shows the back arrow without a handler, an empty title and no home icon by default', () => {
    withPaper(<ScreenHeader />);
    // No handler is given, so this press passes only if the header tolerates a missing
    // `onBackPress`.
    fireEvent.press(screen.getByTestId('ScreenHeader-back'));
    expect(screen.getByTestId('ScreenHeader-title')).toHaveTextContent('');
    expect(screen.queryByTestId('ScreenHeader-home')).toBeNull();
  });

  it.each([
    [false, colors.black],
    [true, colors.white],
  ])('transparent=%p draws the title in %s and reports both presses', (transparent, titleColor) => {
    const onBackPress = jest.fn();
    const onHomePress = jest.fn();
    withPaper(
      <ScreenHeader
        title="Settings"
        transparent={transparent}
        isHomeVisible
        onBackPress={onBackPress}
        onHomePress={onHomePress}
      />,
    );
    expect(StyleSheet.flatten(screen.getByTestId('ScreenHeader-title').props.style).color).toBe(titleColor);
    fireEvent.press(screen.getByTestId('ScreenHeader-back'));
    fireEvent.press(screen.getByTestId('ScreenHeader-home'));
    expect(onBackPress).toHaveBeenCalledTimes(1);
    expect(onHomePress).toHaveBeenCalledTimes(1);
  });
});

describe('LoadingOverlay', () => {
  it('draws nothing while hidden', () => {
    withPaper(<LoadingOverlay />);
    expect(screen.queryByTestId('LoadingOverlay')).toBeNull();
  });

  it('covers the window in a modal layer that keeps every touch', () => {
    withPaper(<LoadingOverlay isVisible />);
    const layer = screen.getByTestId('LoadingOverlay');
    expect(StyleSheet.flatten(layer.props.style)).toMatchObject({
      position: 'absolute',
      top: 0,
      left: 0,
      right: 0,
      bottom: 0,
    });
    // The layer claims a touch as it starts, then refuses to hand it over when another view asks
    // for it, so nothing beneath can take over a gesture.
    expect(layer.props.onStartShouldSetResponder()).toBe(true);
    expect(layer.props.onResponderTerminationRequest()).toBe(false);
  });
});

describe('LogoHeader', () => {
  it('opens an empty field, reports each text, and clears the filter on open and close', () => {
    const onSearchChange = jest.fn();
    withPaper(<LogoHeader hasSearch onSearchChange={onSearchChange} />);
    expect(screen.queryByTestId('LogoHeader-searchField')).toBeNull();

    fireEvent.press(screen.getByTestId('LogoHeader-search'));
    expect(onSearchChange.mock.calls).toEqual([['']]);
    fireEvent.changeText(screen.getByTestId('LogoHeader-searchField'), 'a');
    fireEvent.changeText(screen.getByTestId('LogoHeader-searchField'), 'ab');
    fireEvent.press(screen.getByTestId('LogoHeader-search'));
    // The two empty strings are the opening and closing presses. A caller that filters by the last
    // text reported therefore shows its full list again once the field closes.
    expect(onSearchChange.mock.calls).toEqual([[''], ['a'], ['ab'], ['']]);
    expect(screen.queryByTestId('LogoHeader-searchField')).toBeNull();

    fireEvent.press(screen.getByTestId('LogoHeader-search'));
    // Accepts an undefined `value` as well as an empty one, so the check holds whether or not the
    // field is controlled; what matters is that "ab" is not back.
    expect(screen.getByTestId('LogoHeader-searchField').props.value ?? '').toBe('');
    expect(screen.getByPlaceholderText('Search...')).toBeTruthy();
  });

  it('shows only the logo without search and settings, and reports the settings press', () => {
    const { rerender } = withPaper(<LogoHeader />);
    expect(screen.queryByTestId('LogoHeader-search')).toBeNull();
    expect(screen.queryByTestId('LogoHeader-settings')).toBeNull();
    const onSettingsPress = jest.fn();
    rerender(
      <PaperProvider theme={MD3LightTheme}>
        <LogoHeader isSettingsVisible onSettingsPress={onSettingsPress} />
      </PaperProvider>,
    );
    fireEvent.press(screen.getByTestId('LogoHeader-settings'));
    expect(onSettingsPress).toHaveBeenCalledTimes(1);
  });
});

/** A caller that closes the dialog from `hideModal`, as the screens do. */
function ClosingCaller({ hideModal, onConfirm }: { hideModal: jest.Mock; onConfirm: jest.Mock }) {
  // Starts shown. `onCancel` hides the dialog without touching the `hideModal` mock, so any call
  // counted after a cancel comes from the dialog itself. `onConfirm` leaves this state alone.
  const [visible, setVisible] = useState(true);
  return (
    <>
      <Button testID="reopen" onPress={() => setVisible(true)}>
        reopen
      </Button>
      <ConfirmModal
        isVisible={visible}
        title="Delete Team?"
        description="Sure?"
        onConfirm={onConfirm}
        onCancel={() => setVisible(false)}
        hideModal={() => {
          // Counts the call and then closes, so the dialog's second call, after hiding, merely
          // sets a state that is already false.
          hideModal();
          setVisible(false);
        }}
      />
    </>
  );
}

describe('ConfirmModal', () => {
  it.each([
    ['E', 'Okay', 'Cancel'],
    ['F', 'D’accord', 'Annuler'],
  ])('in language %s falls back to the okay and cancel texts', (code, okay, cancel) => {
    Language.setLang(code);
    withPaper(<ConfirmModal isVisible title="T" description="D" onConfirm={jest.fn()} onCancel={jest.fn()} />);
    expect(screen.getByTestId('ConfirmModal-confirm')).toHaveTextContent(okay);
    expect(screen.getByTestId('ConfirmModal-cancel')).toHaveTextContent(cancel);
  });

  it('pressing confirm only calls the caller and leaves the dialog open', async () => {
    const onConfirm = jest.fn();
    const hideModal = jest.fn();
    withPaper(<ClosingCaller hideModal={hideModal} onConfirm={onConfirm} />);
    // The wait that follows gives a wrongly started hiding time to finish, so the dialog still
    // being there proves that confirm did not close it.
    fireEvent.press(screen.getByTestId('ConfirmModal-confirm'));
    expect(onConfirm).toHaveBeenCalledTimes(1);
    await settle();
    expect(screen.getByText('Delete Team?')).toBeTruthy();
    expect(hideModal).not.toHaveBeenCalled();
  });

  // Callers must accept `hideModal` twice for one closing: at the tap, while the dialog is still
  // shown, and again after the animation. Work that must happen once does not belong there
  // unguarded.
  it('calls hideModal once for the backdrop tap and once more when hiding has finished', async () => {
    const hideModal = jest.fn();
    withPaper(<ClosingCaller hideModal={hideModal} onConfirm={jest.fn()} />);
    // The backdrop is hidden from screen readers, and queries skip such elements unless told to
    // include them.
    fireEvent.press(screen.getByTestId('ConfirmModal-backdrop', { includeHiddenElements: true }));
    expect(hideModal).toHaveBeenCalledTimes(1);
    await settle();
    expect(screen.queryByText('Delete Team?')).toBeNull();
    expect(hideModal).toHaveBeenCalledTimes(2);
  });

  it('a hiding caused by the caller (cancel) also ends with hideModal', async () => {
    const hideModal = jest.fn();
    withPaper(<ClosingCaller hideModal={hideModal} onConfirm={jest.fn()} />);
    fireEvent.press(screen.getByTestId('ConfirmModal-cancel'));
    await settle();
    expect(screen.queryByText('Delete Team?')).toBeNull();
    // The one call is the report that hiding has finished, as the cancel press itself reaches only
    // `onCancel`.
    expect(hideModal).toHaveBeenCalledTimes(1);
    fireEvent.press(screen.getByTestId('reopen'));
    expect(screen.getByText('Delete Team?')).toBeTruthy();
  });

  it('a dialog created hidden reports no hiding until it has been shown and hidden', async () => {
    const hideModal = jest.fn();
    const props = { title: 'T', description: 'D', onConfirm: jest.fn(), onCancel: jest.fn(), hideModal };
    // Draws the same tree each time with only `isVisible` changed, so one dialog instance lives
    // through hidden, shown and hidden again.
    const draw = (isVisible: boolean) => (
      <PaperProvider theme={MD3LightTheme}>
        <ConfirmModal {...props} isVisible={isVisible} />
      </PaperProvider>
    );
    const { rerender } = render(draw(false));
    await settle();
    // Being hidden from the start is not a hiding, so nothing may be reported even after the
    // animation time.
    expect(hideModal).not.toHaveBeenCalled();
    rerender(draw(true));
    await settle();
    rerender(draw(false));
    await settle();
    expect(hideModal).toHaveBeenCalledTimes(1);
  });

  it('a left swipe on the box calls hideModal; a short or rightward one does not', () => {
    const hideModal = jest.fn();
    withPaper(
      <ConfirmModal
        isVisible
        title="T"
        description="D"
        onConfirm={jest.fn()}
        onCancel={jest.fn()}
        hideModal={hideModal}
      />,
    );
    const box = screen.getByTestId('ConfirmModal');
    // Plays a swipe as its two ends: the capture question at touch start, which gives the box the
    // starting x, and the release, which gives the final x. No move events are sent, so the
    // distance must come from these two.
    const swipe = (from: number, to: number) => {
      fireEvent(box, 'startShouldSetResponderCapture', { nativeEvent: { pageX: from, pageY: 100 } });
      fireEvent(box, 'responderRelease', { nativeEvent: { pageX: to, pageY: 100 } });
    };
    // Moves 40 to the left, too short to count; the next goes 200 to the right, the wrong way. The
    // last one, 180 to the left, is far enough.
    swipe(300, 260);
    swipe(100, 300);
    expect(hideModal).not.toHaveBeenCalled();
    swipe(300, 120);
    expect(hideModal).toHaveBeenCalledTimes(1);
  });

  // `isLoading` is true throughout, so the overlay's absence at first is due to `isVisible` alone.
  it('shows its busy overlay only while visible and loading', () => {
    const props = { title: 'T', description: 'D', onConfirm: jest.fn(), onCancel: jest.fn(), isLoading: true };
    const { rerender } = withPaper(<ConfirmModal {...props} isVisible={false} />);
    expect(screen.queryByTestId('ConfirmModal-loading')).toBeNull();
    expect(screen.queryByText('T')).toBeNull();
    rerender(
      <PaperProvider theme={MD3LightTheme}>
        <ConfirmModal {...props} isVisible />
      </PaperProvider>,
    );
    expect(screen.getByTestId('ConfirmModal-loading')).toBeTruthy();
  });
});

describe('FormModal', () => {
  // These mocks are shared by the tests below and are not reset here, so a test that counts calls
  // passes its own `onSubmit` and `onCancel`.
  const base = { isVisible: true, title: 'Forgot Password?', onSubmit: jest.fn(), onCancel: jest.fn() };

  it('without hideModal, backdrop and swipe leave it open', async () => {
    withPaper(
      <FormModal {...base}>
        <Text>body</Text>
      </FormModal>,
    );
    fireEvent.press(screen.getByTestId('FormModal-backdrop', { includeHiddenElements: true }));
    const box = screen.getByTestId('FormModal');
    // A swipe of 300 to the left, well beyond the 180 that closes `ConfirmModal` above, so
    // distance is not what keeps this dialog open.
    fireEvent(box, 'startShouldSetResponderCapture', { nativeEvent: { pageX: 300, pageY: 0 } });
    fireEvent(box, 'responderRelease', { nativeEvent: { pageX: 0, pageY: 0 } });
    await settle();
    expect(screen.getByText('body')).toBeTruthy();
  });

  it('a disabled submit ignores presses; labels fall back to submit and cancel', () => {
    const onSubmit = jest.fn();
    const onCancel = jest.fn();
    const { rerender } = withPaper(<FormModal {...base} onSubmit={onSubmit} onCancel={onCancel} isSubmitDisabled />);
    expect(screen.getByTestId('FormModal-submit')).toHaveTextContent('Submit');
    fireEvent.press(screen.getByTestId('FormModal-submit'));
    expect(onSubmit).not.toHaveBeenCalled();
    // Leaving out `isSubmitDisabled` enables the button again. The mock is the same one, so the
    // single call counted below also confirms that the earlier press was ignored.
    rerender(
      <PaperProvider theme={MD3LightTheme}>
        <FormModal {...base} onSubmit={onSubmit} onCancel={onCancel} submitText="Send" />
      </PaperProvider>,
    );
    fireEvent.press(screen.getByTestId('FormModal-submit'));
    fireEvent.press(screen.getByTestId('FormModal-cancel'));
    expect(screen.getByTestId('FormModal-submit')).toHaveTextContent('Send');
    expect(onSubmit).toHaveBeenCalledTimes(1);
    expect(onCancel).toHaveBeenCalledTimes(1);
  });

  it('is a modal dialog named by its title, whose backdrop is hidden from screen readers', () => {
    render(
      <PaperProvider>
        <FormModal isVisible title="Forgot Password?" onSubmit={() => undefined} onCancel={() => undefined} />
      </PaperProvider>,
    );
    expect(screen.getByTestId('FormModal').props).toMatchObject({
      role: 'dialog',
      'aria-modal': true,
      'aria-label': 'Forgot Password?',
    });
    // The plain query finds nothing although the backdrop is drawn, as the next line shows; that
    // difference is the proof that it is hidden from screen readers.
    expect(screen.queryByTestId('FormModal-backdrop')).toBeNull();
    expect(screen.getByTestId('FormModal-backdrop', { includeHiddenElements: true })).toBeTruthy();
  });

  it('calls the given hideModal on a backdrop tap', () => {
    const hideModal = jest.fn();
    withPaper(<FormModal {...base} hideModal={hideModal} />);
    fireEvent.press(screen.getByTestId('FormModal-backdrop', { includeHiddenElements: true }));
    expect(hideModal).toHaveBeenCalledTimes(1);
  });
});

describe('ForwardButton', () => {
  it.each([
    [false, colors.brand],
    [true, colors.white],
  ])('inverse=%p is a 55 by 55 button of colour %s; one press calls once', (inverse, background) => {
    const onPress = jest.fn();
    withPaper(<ForwardButton inverse={inverse} onPress={onPress} />);
    fireEvent.press(screen.getByTestId('ForwardButton'));
    expect(onPress).toHaveBeenCalledTimes(1);
    // Colour and corners are read from the container and the size from the content, two separate
    // elements with their own ids.
    const box = StyleSheet.flatten(screen.getByTestId('ForwardButton-container').props.style);
    expect(box).toMatchObject({ borderRadius: 15, backgroundColor: background });
    expect(StyleSheet.flatten(screen.getByTestId('ForwardButton-content').props.style)).toMatchObject({
      width: 55,
      height: 55,
    });
  });
});

/**
 * `useNotice` returns the notice as an element, which the host must draw itself or `show` would
 * have no visible effect.
 */
function NoticeHost({ duration }: { duration: number }) {
  const { show, notice } = useNotice({ duration });
  return (
    <>
      <Button testID="show" onPress={() => show('Saved')}>
        show
      </Button>
      {notice}
    </>
  );
}

describe('useNotice', () => {
  it('shows the text with an okay button until its duration has passed', () => {
    // Set before drawing, so the notice's timer starts on the fake clock that the test advances.
    jest.useFakeTimers();
    withPaper(<NoticeHost duration={3500} />);
    fireEvent.press(screen.getByTestId('show'));
    expect(screen.getByText('Saved')).toBeTruthy();
    expect(screen.getByTestId('notice-okay')).toHaveTextContent('Okay');
    // One millisecond before the end the notice is still up; the next step reaches 3500 exactly
    // and it is gone.
    act(() => jest.advanceTimersByTime(3499));
    expect(screen.queryByText('Saved')).not.toBeNull();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByText('Saved')).toBeNull();
  });

  it('closes at once on okay, and a repeated notice gets its whole time again', () => {
    jest.useFakeTimers();
    withPaper(<NoticeHost duration={3000} />);
    fireEvent.press(screen.getByTestId('show'));
    fireEvent.press(screen.getByTestId('notice-okay'));
    expect(screen.queryByText('Saved')).toBeNull();
    fireEvent.press(screen.getByTestId('show'));
    act(() => jest.advanceTimersByTime(2000));
    fireEvent.press(screen.getByTestId('show'));
    // 4000 ms since the notice was reopened but only 2000 since the repeat, so it stays only if
    // the second `show` restarted the 3000. The last 1000 completes that.
    act(() => jest.advanceTimersByTime(2000));
    expect(screen.queryByText('Saved')).not.toBeNull();
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.queryByText('Saved')).toBeNull();
  });

  it('stands above the tab bar on a tab screen, and at the bottom elsewhere', () => {
    // Collects each `marginBottom` set on the notice or any element above it, up to the root, so
    // the test does not depend on which wrapper carries the margin. Elements without a style
    // flatten to undefined and are filtered out.
    const bottomMargins = () => {
      const margins: unknown[] = [];
      type Node = { props: { style?: unknown }; parent: Node | null } | null;
      for (let node = screen.getByTestId('notice') as unknown as Node; node; node = node.parent) {
        margins.push(
          (StyleSheet.flatten(node.props.style as never) as { marginBottom?: unknown } | undefined)?.marginBottom,
        );
      }
      return margins.filter((m) => m !== undefined);
    };
    withPaper(
      <TabBarHeightContext.Provider value={60}>
        <NoticeHost duration={3000} />
      </TabBarHeightContext.Provider>,
    );
    fireEvent.press(screen.getByTestId('show'));
    expect(bottomMargins()).toContain(60);
    // The first tree goes before the second is drawn. With no provider the context gives its
    // default of 0, so 60 must not appear anywhere.
    screen.unmount();
    withPaper(<NoticeHost duration={3000} />);
    fireEvent.press(screen.getByTestId('show'));
    expect(bottomMargins()).not.toContain(60);
  });
});
