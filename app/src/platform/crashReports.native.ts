import type { CrashReports } from './types';

type BugsnagRN = typeof import('@bugsnag/react-native').default;

let client: BugsnagRN | null = null;

// Loaded only in production builds, whose native projects start the Bugsnag SDK.
export const crashReports: CrashReports = {
  // The native SDK takes its key from the native project's configuration.
  start() {
    if (client) return;
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const Bugsnag = (require('@bugsnag/react-native') as { default: BugsnagRN }).default;
    Bugsnag.start();
    client = Bugsnag;
  },
  notify({ error, metadata }) {
    client?.notify(error, (event) => {
      for (const [section, values] of Object.entries(metadata)) event.addMetadata(section, values);
    });
  },
  setUser(id, name, email) {
    client?.setUser(id, email, name);
  },
  leaveBreadcrumb(name, metadata) {
    client?.leaveBreadcrumb(name, metadata as Record<string, string>);
  },
};
