// Saved meals: diary items saved together under a name and logged in one tap.
// For now only the two names the add-food sheet calls; the lists and the
// editor come with the saved-meal feature.
import type { MealId } from '../shared/data.js';
import type { DayKey } from '../shared/dates.js';

/** The saved meals at the top of the add-food sheet's Recent pane; none yet. */
export function savedMealsSection(_meal: MealId): string {
  return '';
}

/** Logs every item of a saved meal into that meal of that day; no saved meals can be listed yet. */
export function logSavedMeal(_id: string, _meal: MealId, _day?: DayKey): void {}
