export * from './location.native';
