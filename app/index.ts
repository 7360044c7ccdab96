// First: zod's settings must be in place before any schema is made.
import './src/core/zodConfig';
import './src/platform/webAnimation';

import { registerRootComponent } from 'expo';
import { AppRegistry } from 'react-native';

import AppRoot from './src/app/AppRoot';
import { keepScreenSnapshots } from './src/shared/screenSnapshot';
import { startSavedSession } from './src/app/startUp';
import { handOverWelcomeCopy } from './src/app/welcomeHandOver';

// Expo's dev tools look for "main"; the app's own native projects start "tavrin".
registerRootComponent(AppRoot);
// A saved session's check starts now, in this task, rather than at the first drawing (a task of its
// own); after Expo's set-up above, which loading code needs.
startSavedSession();
AppRegistry.registerComponent('tavrin', () => AppRoot);
// The welcome page's prerendered copy gives way to the app's own screen once that is drawn.
handOverWelcomeCopy();
// A signed-in learner's list screen, kept as the page goes out of sight, shows at the next start.
keepScreenSnapshots();
