// The workout logger sheet.
import type { ActiveWorkout } from '../shared/data.js';

/** The open live logger (its workout and its redraw), or null while it is closed. */
export let sessionSheet: { s: ActiveWorkout; redraw: () => void } | null = null;
