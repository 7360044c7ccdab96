import { configure as configureTesting } from '@testing-library/react-native';
import { configure } from 'mobx';
import 'react-native-gesture-handler/jestSetup';

import { config } from '../src/core/config';
import { setServerOrigin } from '../src/stores/models/serverAddress';

configure({ enforceActions: 'always' });
// A loaded machine (the whole run's lanes share it) can take over a second to settle a screen:
// waiting longer costs a passing test nothing.
configureTesting({ asyncUtilTimeout: 5000 });
// Records built outside a RootStore resolve server paths as the app does.
setServerOrigin(config.API_URL);

jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
// The icon font counts as loaded, as it is once the app runs: an icon that loads it itself changes
// its state after the test's last step.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
jest.mock('expo-video', () => ({
  useVideoPlayer: () => ({ play: jest.fn(), pause: jest.fn(), currentTime: 0, duration: 0 }),
  VideoView: () => null,
}));

// Screens draw the controllable fakes of test/mediaFakes.tsx instead of the platform's video and
// document views; each test starts with fresh ones.
jest.mock('../src/platform/video', () => ({ VideoPlayer: require('./mediaFakes').FakeVideoPlayer }));
jest.mock('../src/platform/document', () => ({ DocumentView: require('./mediaFakes').FakeDocumentView }));
afterEach(() => {
  const { fakeDocument, fakeVideo } = require('./mediaFakeControls');
  fakeVideo.reset();
  fakeDocument.reset();
});

// The environment's own deferred updates run inside act(), as React needs them to: animation frames,
// and the lists' batched cell rendering (done at once, without its 50 ms batching timer).
const { act } = require('@testing-library/react-native') as typeof import('@testing-library/react-native');
const nextFrame = global.requestAnimationFrame;
global.requestAnimationFrame = (callback) => nextFrame((time) => act(() => callback(time)));
const VirtualizedList = (
  jest.requireActual('@react-native/virtualized-lists/Lists/VirtualizedList') as {
    default: { prototype: Record<string, unknown> };
  }
).default;
VirtualizedList.prototype._scheduleCellsToRenderUpdate = function (this: {
  _updateCellsToRender(): void;
  _updatingCells?: boolean;
}) {
  if (this._updatingCells) return;
  this._updatingCells = true;
  try {
    this._updateCellsToRender();
  } finally {
    this._updatingCells = false;
  }
};

// A console.error that no test expected (React's act() warnings among them) fails the test that
// caused it. A test that expects one spies on console.error or on Diagnostics.logError.
const unexpectedErrors: string[] = [];
const recordError = (...args: unknown[]) => {
  unexpectedErrors.push(args.map((a) => (a instanceof Error ? (a.stack ?? a.message) : String(a))).join(' '));
};
console.error = recordError;
afterEach(() => {
  const errors = unexpectedErrors.splice(0);
  if (errors.length > 0) {
    throw new Error(`Unexpected console.error during the test:\n${errors.map((e) => e.slice(0, 800)).join('\n---\n')}`);
  }
});
