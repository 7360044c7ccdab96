import { Animated } from 'react-native';

// The browser has no native animation driver: react-native-web runs every animation in JS and warns
// once for any that asks for the native one (the kit's and the navigators' do). Asking for what it
// does anyway keeps the console for real faults.
type Configured = (value: never, config: { useNativeDriver?: boolean }) => Animated.CompositeAnimation;
const animations = Animated as unknown as Record<'timing' | 'spring' | 'decay', Configured>;
for (const name of ['timing', 'spring', 'decay'] as const) {
  const original = animations[name];
  animations[name] = (value, config) => original(value, { ...config, useNativeDriver: false });
}
const originalEvent = Animated.event;
Animated.event = ((mapping: Parameters<typeof Animated.event>[0], config?: Parameters<typeof Animated.event>[1]) =>
  originalEvent(mapping, { ...config, useNativeDriver: false })) as typeof Animated.event;
