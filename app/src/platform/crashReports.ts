export * from './crashReports.native';
