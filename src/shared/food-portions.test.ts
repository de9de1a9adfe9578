// What ordinary typed searches log on the real built-in table: the food found
// first and the weight its portion opens at, as the add-food and portion
// sheets work it out (the typed amount, else one of the first own unit).
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { foodDb, searchFoodDb } from './food-db.js';
import { foodUnits, nutrition, parseAmount, typedPortion } from './nutrition.js';

const table = foodDb(JSON.parse(readFileSync(fileURLToPath(new URL('../../public/data/foods.json', import.meta.url)), 'utf8')));

/** The first food found for a typed text, and the unit, amount and grams its portion opens at. */
function logged(typed: string) {
  const amount = parseAmount(typed);
  const food = searchFoodDb(table, amount.text, 1)[0]?.food;
  if (!food) return null;
  const start = 'qty' in amount ? amount : { qty: 1, unit: '', unitWord: '' };
  const portion = typedPortion(foodUnits(food), start)!;
  const grams = Math.round(portion.amount * portion.unit.g * 10) / 10;
  return { name: food.name, unit: portion.unit.label, amount: portion.amount, grams, kcal: nutrition(food.per100, grams).kcal };
}

describe('typed amounts on the real table', () => {
  it.each<[string, RegExp, number, number]>([
    // typed text, first food, plausible grams from..to
    ['2 eggs', /^Egg, whole, raw/, 95, 105],
    ['1 apple', /^Apples, raw, with skin/, 150, 200],
    ['200 g rice', /^Rice, white, long-grain, regular, cooked/, 200, 200],
    ['250 ml melk', /^Milk, (whole|reduced fat)/, 250, 250],
    ['250 melk', /^Milk, (whole|reduced fat)/, 250, 250],
    ['150 chicken breast', /^Chicken, .*breast/, 150, 150],
    ['1 chicken breast', /^Chicken, .*breast/, 100, 250],
    ['2 kipfilet', /^Chicken, .*breast/, 170, 300],
    ['1 banana', /^Bananas, raw/, 100, 140],
    ['1 ei', /^Egg, whole/, 40, 60],
    ['2 sneetjes brood', /^Bread, (white|whole-wheat)/, 40, 70],
    ['2 slices bread', /^Bread, (white|whole-wheat)/, 40, 70],
    ['3 plakjes kaas', /^Cheese, gouda/, 60, 100],
    ['100 g kaas', /^Cheese, gouda/, 100, 100],
    ['1 glas melk', /^Milk, (whole|reduced fat)/, 200, 260],
    ['2 el olijfolie', /^Oil, olive/, 20, 35],
    ['1 tl suiker', /^Sugars, granulated/, 3, 6],
    ['2 tablespoons peanut butter', /^Peanut butter/, 25, 40],
    ['2 tbsp honey', /^Honey/, 30, 50],
    ['1 cup rice', /^Rice, white, long-grain, regular, cooked/, 140, 200],
    ['1 can cola', /^Carbonated beverage, cola/, 330, 380],
    ['500ml water', /^Water/, 500, 500],
    ['0,5 l appelsap', /^Apple juice/, 500, 500],
    ['1 orange', /^Oranges, raw/, 100, 200],
    ['1 avocado', /^Avocados, raw/, 130, 220],
    ['1 aardappel', /^Potatoes, white, flesh and skin, raw/, 150, 230],
  ])('%j logs %s, %d to %d g', (typed, food, lo, hi) => {
    const got = logged(typed);
    expect(got?.name, typed).toMatch(food);
    expect(got!.grams, JSON.stringify(got)).toBeGreaterThanOrEqual(lo);
    expect(got!.grams, JSON.stringify(got)).toBeLessThanOrEqual(hi);
  });

  it.each<[string, RegExp, number, number]>([
    // opened from search without an amount: one of the first unit, a real portion
    ['butter', /^Butter, salted/, 5, 20],
    ['peanut butter', /^Peanut butter/, 10, 40],
    ['pindakaas', /^Peanut butter/, 10, 40],
    ['milk', /^Milk, whole/, 200, 260],
    ['olive oil', /^Oil, olive/, 5, 20],
    ['boterham', /^Bread, white/, 20, 40],
    ['kaas', /^Cheese, gouda/, 15, 40],
    ['rice', /^Rice, white, long-grain, regular, cooked/, 100, 200],
    ['chicken', /^Chicken, broilers or fryers, breast/, 80, 250],
    ['mayonnaise', /^Salad dressing, mayonnaise/, 5, 20],
    ['salmon', /^Fish, salmon/, 80, 250],
  ])('opening %j starts at a portion of %s', (typed, food, lo, hi) => {
    const got = logged(typed);
    expect(got?.name, typed).toMatch(food);
    expect(got!.grams, JSON.stringify(got)).toBeGreaterThanOrEqual(lo);
    expect(got!.grams, JSON.stringify(got)).toBeLessThanOrEqual(hi);
    expect(got!.kcal, JSON.stringify(got)).toBeLessThan(800);
  });
});
