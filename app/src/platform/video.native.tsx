export { ExpoVideoPlayer as VideoPlayer } from './expoVideo';
