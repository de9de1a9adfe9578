// Finishing the workout in progress: filing it into the day it started on,
// with its records, then the review. Not built yet: the "Finish workout"
// button leaves the workout running and saved.

/** Finishes the workout in progress; for now it stays in progress. */
export function finishWorkout(): void {}
