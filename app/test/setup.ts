import { configure } from 'mobx';
import 'react-native-gesture-handler/jestSetup';

import { config } from '../src/core/config';
import { setServerOrigin } from '../src/stores/models/serverAddress';

configure({ enforceActions: 'always' });
// Records built outside a RootStore resolve server paths as the app does.
setServerOrigin(config.API_URL);

jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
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
