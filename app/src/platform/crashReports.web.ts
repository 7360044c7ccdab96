import Bugsnag from '@bugsnag/browser';

import type { CrashReports } from './types';

let started = false;

export const crashReports: CrashReports = {
  start(apiKey) {
    if (started) return;
    Bugsnag.start({ apiKey });
    started = true;
  },
  notify({ error, metadata }) {
    if (!started) return;
    Bugsnag.notify(error, (event) => {
      for (const [section, values] of Object.entries(metadata)) event.addMetadata(section, values);
    });
  },
  setUser(id, name, email) {
    if (started) Bugsnag.setUser(id, email, name);
  },
  leaveBreadcrumb(name, metadata) {
    if (started) Bugsnag.leaveBreadcrumb(name, metadata as Record<string, string>);
  },
};
