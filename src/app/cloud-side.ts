// The cloud side (the sync, the sign-in sheets and the account box's actions,
// the coach link, progress photos and technique videos) loads as one piece,
// never with the first screen and never without cloud features: at start-up
// when the cloud part has to start, else right after the first screen or
// when a cloud feature needs it first.
// Its upper modules register what they do with the cloud record's hooks as
// they load, so all of them are in before any of it starts. To the user, a
// cloud side that cannot load is the sync library that cannot load.
import { LIBRARY_FAILED, cloud, cloudEnabled, cloudWanted } from './cloud.js';
import { requestRender } from './core.js';
import { lazy } from '../shared/lazy.js';
import { sheetOpen } from './sheets.js';
import { isNativeApp } from './util.js';

/** The cloud side's modules, loaded together. */
export const cloudSide = lazy(async () => {
  const [sync, account, photos] = await Promise.all([import('./sync.js'), import('./account.js'), import('./photos.js'), import('./link.js')]);
  return { sync, account, photos };
});

/**
 * Starts the cloud part (`startCloud` of the sync) with the cloud side loaded
 * first; at once without cloud features. Never rejects: when the cloud side
 * cannot load, the start has failed as when the library cannot load, and the
 * next call tries again.
 */
export function startCloud(): Promise<void> {
  if (!cloudEnabled) return Promise.resolve();
  return cloudSide().then(
    (side) => side.sync.startCloud(),
    (err: unknown) => {
      console.error(err);
      cloud.ready = true;
      cloud.error = LIBRARY_FAILED;
      // The account box and the photos card show it.
      if (!sheetOpen()) requestRender();
    },
  );
}

/**
 * Whether start-up loads the cloud side: with cloud features, when the cloud
 * part has to start (a saved session, a kept invite code, a sign-in result in
 * the address), or in the native app, whose sign-in returns arrive as app
 * links.
 */
export function neededAtStart(): boolean {
  return cloudEnabled && (cloudWanted() || isNativeApp);
}
