/** One crash report: the error and the metadata sections sent with it. */
export interface CrashReportEvent {
  error: Error;
  metadata: Record<string, Record<string, unknown>>;
}

/** The crash-report service as Diagnostics uses it; each platform module implements it. */
export interface CrashReports {
  start(apiKey: string): void;
  notify(event: CrashReportEvent): void;
  setUser(id: string, name: string, email: string): void;
  leaveBreadcrumb(name: string, metadata: Record<string, unknown>): void;
}
