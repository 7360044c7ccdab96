import { useNavigation, usePreventRemove } from '@react-navigation/native';
import { useLayoutEffect, useRef } from 'react';

// The device's back key sends GO_BACK (also the web page's Back when it pops the last entry); the iOS
// back swipe and a native header's back button send POP.
const BACK_ACTIONS = new Set(['GO_BACK', 'POP']);

/**
 * Makes the device's back key and the iOS back swipe run the screen's own back action instead of
 * closing the screen: the screen decides where back leads. Other navigations pass, and so does a
 * back step that the action itself takes.
 */
export function useBackAction(onBack: () => void): void {
  const navigation = useNavigation();
  const action = useRef(onBack);
  useLayoutEffect(() => {
    action.current = onBack;
  });
  const running = useRef(false);
  usePreventRemove(true, ({ data }) => {
    if (running.current || !BACK_ACTIONS.has(data.action.type)) {
      navigation.dispatch(data.action);
      return;
    }
    running.current = true;
    try {
      action.current();
    } finally {
      running.current = false;
    }
  });
}
