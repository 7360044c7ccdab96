import { createContext } from 'react';

/**
 * The height of the tab bar below a tab's screens, 0 elsewhere; notices stand above it. The tab
 * navigator (app/navigation.tsx) provides it, so that screens outside the tabs, the welcome screen
 * first, need none of the tab navigator's code.
 */
export const TabBarHeightContext = createContext(0);
