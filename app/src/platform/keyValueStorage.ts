export * from './keyValueStorage.native';
