// The client app's modules that the first screen does not need, each loaded
// once for every caller: the tabs after Today and the sheets that a tap
// opens. They load right after the first screen (`warmUp`), with the cloud
// side when cloud features are on, so that a tab or a sheet opens at once
// and the page keeps working when the connection drops soon after it
// opened; one that could not load then loads when first needed.
import { cloudEnabled } from './cloud.js';
import { cloudSide } from './cloud-side.js';
import { lazy } from '../shared/lazy.js';

export const history = lazy(() => import('./history.js'));
export const you = lazy(() => import('./you.js'));

export const food = lazy(() => import('./food.js'));
export const portion = lazy(() => import('./portion.js'));
export const meals = lazy(() => import('./meals.js'));
export const logger = lazy(() => import('./logger.js'));
export const details = lazy(() => import('./details.js'));
export const edit = lazy(() => import('./edit.js'));
// The workout details hand the rep maxes their link to an exercise's history as they load.
export const maxes = lazy(async () => (await Promise.all([import('./maxes.js'), details()]))[0]);
export const calculator = lazy(() => import('./calculator.js'));
export const routineEditor = lazy(() => import('./routine-editor.js'));

/** Loads the tabs after Today. */
export function warmUpTabs(): Promise<void> {
  return Promise.all([history(), you()]).then(() => undefined);
}

/** Loads every module of this list, and the cloud side with cloud features; one that fails loads again when it is needed. */
export function warmUp(): Promise<void> {
  const rest = [food, portion, meals, logger, details, edit, maxes, calculator, routineEditor, ...(cloudEnabled ? [cloudSide] : [])];
  return Promise.all([warmUpTabs(), ...rest.map((m) => m())]).then(() => undefined);
}
