import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  Animated,
  Platform,
  Pressable,
  StyleSheet,
  type GestureResponderEvent,
  type StyleProp,
  type View,
  type ViewStyle,
} from 'react-native';
import { Portal } from 'react-native-paper';

const FADE_MS = 200;
const SWIPE_DISTANCE = 80;

export interface DialogLayerProps {
  visible: boolean;
  /** Backdrop tap; without it the tap does nothing. */
  onBackdropPress?: () => void;
  /** Left swipe on the box; without it the box springs back. */
  onSwipeLeft?: () => void;
  /** Called once each hiding animation has finished. */
  onHidden?: () => void;
  /** The Escape key in the browser; the dialogs pass their cancel. */
  onEscape?: () => void;
  boxStyle?: StyleProp<ViewStyle>;
  /** The dialog's name for screen readers: its title. */
  label: string;
  testID: string;
  children: ReactNode;
}

/** A centred box over a backdrop dimmed to 70 %, shown in the app's portal above every screen. */
export function DialogLayer({
  visible,
  onBackdropPress,
  onSwipeLeft,
  onHidden,
  onEscape,
  boxStyle,
  label,
  testID,
  children,
}: DialogLayerProps) {
  const box = useRef<View | null>(null);
  const [rendered, setRendered] = useState(visible);
  const [opacity] = useState(() => new Animated.Value(visible ? 1 : 0));
  const [offset] = useState(() => new Animated.Value(0));
  const start = useRef<{ x: number; y: number } | null>(null);
  // Only a dialog that has been shown can finish a hiding.
  const shown = useRef(visible);
  const onHiddenRef = useRef(onHidden);
  const onEscapeRef = useRef(onEscape);
  useEffect(() => {
    onHiddenRef.current = onHidden;
    onEscapeRef.current = onEscape;
  });
  // Showing again draws the box at once; hiding waits for the fade to end.
  if (visible && !rendered) setRendered(true);

  useEffect(() => {
    if (visible) {
      shown.current = true;
      offset.setValue(0);
      Animated.timing(opacity, { toValue: 1, duration: FADE_MS, useNativeDriver: false }).start();
      return;
    }
    if (!shown.current) return;
    let active = true;
    Animated.timing(opacity, { toValue: 0, duration: FADE_MS, useNativeDriver: false }).start(({ finished }) => {
      // A hiding cut short by showing again is not a finished hiding.
      if (!active || !finished) return;
      shown.current = false;
      setRendered(false);
      onHiddenRef.current?.();
    });
    return () => {
      active = false;
    };
  }, [visible, opacity, offset]);

  useWebFocus(visible, box, onEscapeRef);

  if (!rendered) return null;

  const dx = (event: GestureResponderEvent) => (start.current ? event.nativeEvent.pageX - start.current.x : 0);
  const dy = (event: GestureResponderEvent) => (start.current ? event.nativeEvent.pageY - start.current.y : 0);

  return (
    <Portal>
      <Animated.View
        style={[StyleSheet.absoluteFill, styles.layer, { opacity }]}
        pointerEvents={visible ? 'auto' : 'none'}
      >
        {/* A pointer's way out; keyboards and screen readers use the dialog's own buttons. */}
        <Pressable
          testID={`${testID}-backdrop`}
          accessible={false}
          focusable={false}
          style={[StyleSheet.absoluteFill, styles.backdrop]}
          onPress={() => onBackdropPress?.()}
        />
        <Animated.View
          ref={box}
          testID={testID}
          role="dialog"
          aria-modal
          aria-label={label}
          tabIndex={-1}
          style={[boxStyle, { transform: [{ translateX: offset }] }]}
          onStartShouldSetResponderCapture={(event) => {
            start.current = { x: event.nativeEvent.pageX, y: event.nativeEvent.pageY };
            return false;
          }}
          onMoveShouldSetResponderCapture={(event) =>
            Math.abs(dx(event)) > 12 && Math.abs(dx(event)) > Math.abs(dy(event))
          }
          onResponderMove={(event) => offset.setValue(Math.min(0, dx(event)))}
          onResponderRelease={(event) => {
            if (dx(event) < -SWIPE_DISTANCE) onSwipeLeft?.();
            Animated.spring(offset, { toValue: 0, useNativeDriver: false }).start();
          }}
          onResponderTerminate={() => Animated.spring(offset, { toValue: 0, useNativeDriver: false }).start()}
        >
          {children}
        </Animated.View>
      </Animated.View>
    </Portal>
  );
}

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** The elements of the box that Tab stops at, in document order. */
function tabStops(element: HTMLElement): HTMLElement[] {
  return [...element.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => el.getAttribute('aria-disabled') !== 'true' && el.getClientRects().length > 0,
  );
}

/**
 * In the browser, focus moves into the dialog when it opens (its first field, else the box), stays
 * in it while it is open (Tab and Shift+Tab go round its controls), Escape calls `onEscape`, and the
 * focus goes back to where it was when the dialog closes.
 */
function useWebFocus(
  visible: boolean,
  box: { current: View | null },
  onEscape: { current: (() => void) | undefined },
): void {
  const opener = useRef<HTMLElement | null>(null);
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return undefined;
    if (!visible) return undefined;
    opener.current = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    // The portal draws the box after this effect: wait for it a few frames.
    let element: HTMLElement | null = null;
    let tries = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const enter = () => {
      element = box.current as unknown as HTMLElement | null;
      if (!element) {
        if ((tries += 1) < 20) timer = setTimeout(enter, 16);
        return;
      }
      (element.querySelector<HTMLElement>('input, textarea, select') ?? element).focus();
    };
    enter();
    const onKeyDown = (event: KeyboardEvent) => {
      if (!element) return;
      if (event.key === 'Escape') {
        event.preventDefault();
        onEscape.current?.();
        return;
      }
      if (event.key !== 'Tab') return;
      const stops = tabStops(element);
      const first = stops[0];
      const last = stops[stops.length - 1];
      const active = document.activeElement;
      const inside = active instanceof Node && element.contains(active);
      if (!first || !last) {
        event.preventDefault();
        element.focus();
      } else if (event.shiftKey && (!inside || active === first || active === element)) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && (!inside || active === last)) {
        event.preventDefault();
        first.focus();
      }
    };
    // A focus that gets out anyway (a click on the backdrop, a script) is brought back.
    const onFocusIn = (event: FocusEvent) => {
      if (element && event.target instanceof Node && !element.contains(event.target)) element.focus();
    };
    document.addEventListener('keydown', onKeyDown, true);
    document.addEventListener('focusin', onFocusIn, true);
    return () => {
      clearTimeout(timer);
      document.removeEventListener('keydown', onKeyDown, true);
      document.removeEventListener('focusin', onFocusIn, true);
      const back = opener.current;
      opener.current = null;
      const focus = document.activeElement;
      // Only a focus still in the dialog (or lost with it) goes back.
      if (back?.isConnected && (!focus || focus === document.body || element?.contains(focus))) back.focus();
    };
  }, [visible, box, onEscape]);
}

const styles = StyleSheet.create({
  layer: { justifyContent: 'center', alignItems: 'center', padding: 16 },
  backdrop: { backgroundColor: 'rgba(0, 0, 0, 0.7)' },
});
