import { observer } from 'mobx-react-lite';
import { useCallback, useContext, useEffect, useRef, useState } from 'react';
import { StyleSheet, useWindowDimensions } from 'react-native';
import { Portal, Snackbar } from 'react-native-paper';

import { getStr } from '../core/language';
import { common } from '../theme';
import { COLUMN_WIDTH } from '../theme/layout';
import { TabBarHeightContext } from './tabBarHeight';

export interface NoticeSettings {
  /** Milliseconds before the notice closes by itself. */
  duration: number;
  /** Lifts the notice above the on-screen keyboard (screens with text fields). */
  aboveKeyboard?: boolean;
  testID?: string;
}

interface NoticeState {
  text: string;
  /** Tells a repeat of the same text apart, so that its time starts again. */
  serial: number;
}

interface NoticeViewProps extends Required<Pick<NoticeSettings, 'aboveKeyboard' | 'testID'>> {
  text: string;
  onDismiss: () => void;
  /** Height of the tab bar of the screen's tab, 0 outside the tabs. */
  tabBarHeight: number;
}

const NoticeView = observer(function NoticeView({
  text,
  onDismiss,
  aboveKeyboard,
  testID,
  tabBarHeight,
}: NoticeViewProps) {
  const okay = getStr('okay');
  // On a wide window the notice stands under the content column, not across the whole window.
  const { width } = useWindowDimensions();
  const side = Math.max(0, (width - COLUMN_WIDTH.reading) / 2);
  const bounded = side > 0 ? { left: side, right: side, width: 'auto' as const } : null;
  return (
    <Portal>
      <Snackbar
        testID={testID}
        visible
        // The hook keeps the time, so that it is exact and stops with the screen.
        duration={Number.POSITIVE_INFINITY}
        onDismiss={onDismiss}
        // The notice is drawn over the whole window, so on a tab's screen it stands above the tab bar.
        wrapperStyle={
          aboveKeyboard
            ? [styles.wrapper, bounded, common.toastAboveKeyboard]
            : [styles.wrapper, bounded, tabBarHeight > 0 ? { marginBottom: tabBarHeight } : null]
        }
        action={{ label: okay, onPress: onDismiss, testID: `${testID}-okay`, accessibilityLabel: okay }}
      >
        {text}
      </Snackbar>
    </Portal>
  );
});

/**
 * The app's notice: a short text at the bottom with an "okay" button, closing by itself after the
 * screen's duration. Render `notice` in the screen and call `show(text)`.
 */
export function useNotice({ duration, aboveKeyboard = false, testID = 'notice' }: NoticeSettings) {
  const [state, setState] = useState<NoticeState | null>(null);
  // Read here, in the screen's tree: the portal that draws the notice is outside it.
  const tabBarHeight = useContext(TabBarHeightContext);
  const serial = useRef(0);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const clearTimer = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };

  const dismiss = useCallback(() => {
    clearTimer();
    setState(null);
  }, []);

  /** Shows the text in place of any notice shown; `ms` for one that stays longer than the screen's others. */
  const show = useCallback(
    (text: string, ms: number = duration) => {
      clearTimer();
      serial.current += 1;
      setState({ text, serial: serial.current });
      timer.current = setTimeout(() => {
        timer.current = null;
        setState(null);
      }, ms);
    },
    [duration],
  );

  // The timer belongs to the screen and ends with it.
  useEffect(() => clearTimer, []);

  const notice = state ? (
    <NoticeView
      key={state.serial}
      text={state.text}
      onDismiss={dismiss}
      aboveKeyboard={aboveKeyboard}
      testID={testID}
      tabBarHeight={tabBarHeight}
    />
  ) : null;
  return { show, dismiss, notice, text: state?.text ?? null };
}

const styles = StyleSheet.create({
  wrapper: { zIndex: 1000 },
});
