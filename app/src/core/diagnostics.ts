import { config } from './config';
import type { CrashReports } from './crashReports';

export interface ErrorDetails {
  code?: string | number;
  type?: string;
  error?: unknown;
}

interface DiagnosticsSettings {
  isProduction: string;
  apiKey: string;
  client?: CrashReports;
}

let settings: DiagnosticsSettings = { isProduction: config.IS_PRODUCTION, apiKey: config.BUG_SNAG_API_KEY };
let started = false;

function reportsLeaveDevice(): boolean {
  return settings.isProduction !== '' && settings.client !== undefined;
}

function ensureStarted(client: CrashReports): void {
  if (!started) {
    client.start(settings.apiKey);
    started = true;
  }
}

// Naming the user or the screen is best effort; a failing crash client must not stop start-up or navigation.
function withClient(run: () => void): void {
  try {
    run();
  } catch {
    // Nothing to report it to.
  }
}

function field(error: unknown, name: string): unknown {
  return typeof error === 'object' && error !== null ? (error as Record<string, unknown>)[name] : undefined;
}

/** Facade over the crash-report service; reports leave the device only in production builds. */
export const Diagnostics = {
  configure(next: Partial<DiagnosticsSettings>): void {
    settings = { ...settings, ...next };
    started = false;
  },

  logError(msg: string, details: ErrorDetails = {}): void {
    const { code, type, error } = details;
    const reported =
      error !== undefined && error !== null
        ? error
        : new Error(
            [msg, type, code].find((v) => v !== undefined && v !== null && `${v}` !== '')?.toString() ?? 'Unkown Error',
          );
    if (reportsLeaveDevice() && settings.client) {
      const client = settings.client;
      try {
        ensureStarted(client);
        client.notify({
          error: reported instanceof Error ? reported : new Error(String(reported)),
          metadata: {
            errorDetails: { code, type, msg },
            errorObjectInfo: {
              type: field(reported, 'type'),
              userMessage: field(reported, 'userMessage'),
              detail: field(reported, 'detail'),
            },
          },
        });
        return;
      } catch {
        // Callers log from their own failure paths: a broken crash client must not abort them.
      }
    }
    // Absent details are left out, so the line does not open with "undefined undefined".
    console.error(...[code, type].filter((v) => v !== undefined && v !== null && `${v}` !== ''), msg, reported);
  },

  setUser(id: string, name = '', email = ''): void {
    if (reportsLeaveDevice() && settings.client) {
      const client = settings.client;
      withClient(() => {
        ensureStarted(client);
        client.setUser(id, name, email);
      });
    }
  },

  setCurrentScreen(screenName: string): void {
    if (reportsLeaveDevice() && settings.client) {
      const client = settings.client;
      withClient(() => {
        ensureStarted(client);
        client.leaveBreadcrumb('screen', { name: screenName });
      });
    }
  },
};
