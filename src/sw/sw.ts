// The service worker. Each concern is a module of its own that this entry installs in turn.

import type { ManifestEntry } from './precache';
import { installPushHandling } from './push';
import { installAppShell } from './shell';

declare const self: ServiceWorkerGlobalScope & {
  /** The list of the app's files, written in by the build. */
  __WB_MANIFEST: ManifestEntry[];
};

installAppShell(self, self.__WB_MANIFEST);
installPushHandling(self);
