import type { Animated } from 'react-native';
// @ts-expect-error: react-native-web's vendored Animated modules ship without type declarations.
import AnimatedImplementation from 'react-native-web/dist/vendor/react-native/Animated/AnimatedImplementation';

// The browser has no native animation driver: react-native-web runs every animation in JS and warns
// once for any that asks for the native one (the kit's and the navigators' do). Asking for what it
// does anyway keeps the console for real faults.
// The patch is made on the implementation that react-native-web's `Animated` copies its functions
// from when it first loads, rather than on `Animated` itself: that module loads every animated
// component (the virtualised list among them), a long task at the start before any screen needs them.
type Configured = (value: never, config: { useNativeDriver?: boolean }) => Animated.CompositeAnimation;
type EventFn = typeof Animated.event;
const animations = AnimatedImplementation as Record<'timing' | 'spring' | 'decay', Configured> & { event: EventFn };
for (const name of ['timing', 'spring', 'decay'] as const) {
  const original = animations[name];
  animations[name] = (value, config) => original(value, { ...config, useNativeDriver: false });
}
const originalEvent = animations.event;
animations.event = ((mapping: Parameters<EventFn>[0], config?: Parameters<EventFn>[1]) =>
  originalEvent(mapping, { ...config, useNativeDriver: false })) as EventFn;
