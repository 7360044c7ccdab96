// The interface module: Metro picks offlineFiles.native.ts or offlineFiles.web.ts; the type checker reads this one.
export * from './offlineFiles.native';
