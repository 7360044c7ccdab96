import { useNavigationContainerRef } from '@react-navigation/native';
import { useRef } from 'react';

import { Diagnostics } from '../core/diagnostics';

/** A navigation state as the container reports it: routes, the shown index, nested states. */
export interface NavState {
  index?: number;
  routes: readonly { name: string; state?: NavState; routes?: NavState['routes']; index?: number }[];
}

/** Name of the innermost route shown, never that of a navigator. */
export function _getActiveRouteName(state?: NavState | null): string | undefined {
  if (!state) return undefined;
  const route = state.routes[state.index ?? 0];
  if (!route) return undefined;
  if (route.state) return _getActiveRouteName(route.state);
  if (route.routes) return _getActiveRouteName({ routes: route.routes, index: route.index });
  return route.name;
}

export function handleNavigationStateChange(previous?: NavState | null, current?: NavState | null): void {
  const currentName = _getActiveRouteName(current);
  if (currentName !== undefined && _getActiveRouteName(previous) !== currentName) {
    Diagnostics.setCurrentScreen(currentName);
  }
}

/**
 * The container's ref and its two listeners, which name every newly shown screen to Diagnostics:
 * the ready event (a new tree's first screen counts as a navigation too) and each state change.
 */
export function useNavigationTracking() {
  const navigationRef = useNavigationContainerRef();
  const shown = useRef<NavState | undefined>(undefined);
  const track = (state: unknown) => {
    const current = state as NavState | undefined;
    handleNavigationStateChange(shown.current, current);
    shown.current = current;
  };
  return {
    navigationRef,
    onReady: () => track(navigationRef.getRootState()),
    onStateChange: track,
  };
}
