import { useEffect, useState } from 'react';

import type { AppUpdates } from '../platform/types';
import { UpdateBannerView } from './UpdateBannerView';

export interface UpdateBannerProps {
  updates: AppUpdates;
  testID?: string;
}

/**
 * Says that a new version of the app is ready, above the screens rather than over them: "Reload"
 * lets it take over, "Later" hides the banner until the next version (the new one then comes in with
 * the next start). The banner's own code (the kit's buttons, the theme) runs only once there is
 * something to show: the web build evaluates a module when it is first used.
 */
export default function UpdateBanner({ updates, testID = 'UpdateBanner' }: UpdateBannerProps) {
  const [ready, setReady] = useState(false);
  useEffect(() => updates.watch(() => setReady(true)), [updates]);
  if (!ready) return null;
  return <UpdateBannerView testID={testID} onLater={() => setReady(false)} onReload={() => updates.apply()} />;
}
