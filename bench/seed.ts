// The stored log the browser benchmarks start from: generated in the page
// before the app loads, from a fixed seed, so every run sees the same history.

/**
 * Runs in the page (an init script): stores `days` days up to today, today
 * with `entriesToday` entries and the others with 4 to 9, a workout every
 * other day. Only on the first load of a tab, so a reload keeps what the app saved.
 */
export function seed({ days, entriesToday }: { days: number; entriesToday: number }): void {
  if (sessionStorage.getItem('seeded')) return;
  sessionStorage.setItem('seeded', '1');
  // mulberry32: the same history on every run.
  let a = 20240110;
  const rand = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (lo: number, hi: number) => lo + Math.floor(rand() * (hi - lo + 1));
  const meals = ['breakfast', 'lunch', 'dinner', 'snacks'];
  const names = ['Oat flakes', 'Banana', 'Greek yoghurt', 'Chicken breast', 'Rice, boiled', 'Broccoli', 'Olive oil', 'Apple', 'Whole-grain bread', 'Cheese'];
  const entry = (d: number, i: number) => {
    const grams = int(20, 300);
    const per100 = { kcal: int(20, 600), protein: int(0, 300) / 10, carbs: int(0, 900) / 10, fat: int(0, 300) / 10 };
    const f = grams / 100;
    const e: Record<string, unknown> = {
      id: `${d.toString(36)}-${i}-${int(0, 1e6).toString(36)}`,
      name: names[int(0, names.length - 1)],
      meal: meals[int(0, 3)],
      kcal: Math.round(per100.kcal * f),
      protein: Math.round(per100.protein * f * 10) / 10,
      carbs: Math.round(per100.carbs * f * 10) / 10,
      fat: Math.round(per100.fat * f * 10) / 10,
      grams,
      per100,
      foodId: `usda:${int(1000, 9999)}`,
    };
    if (rand() < 0.3) Object.assign(e, { qty: 2, unit: 'slice', grams: grams });
    return e;
  };
  const key = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  const workout = (at: number, d: number) => ({
    id: `w${d}`,
    routineId: null,
    name: ['Upper', 'Lower', 'Full body'][d % 3],
    week: null,
    startedAt: at + 18 * 3_600_000,
    endedAt: at + 19 * 3_600_000,
    exercises: Array.from({ length: 5 }, (_, x) => ({
      name: `Lift ${x + 1}`,
      kind: 'strength',
      target: '3x8',
      sets: Array.from({ length: 3 }, () => ({ w: int(20, 120), r: int(5, 10), min: null, km: null, done: true })),
    })),
  });
  const now = new Date();
  const out: Record<string, unknown> = {};
  for (let d = days - 1; d >= 0; d--) {
    const day = new Date(now.getFullYear(), now.getMonth(), now.getDate() - d);
    const at = day.getTime();
    out[key(day)] = {
      steps: int(2000, 16000),
      water: int(0, 12) * 250 || undefined,
      weight: rand() < 0.4 ? 70 + int(0, 200) / 10 : undefined,
      edited: at + 20 * 3_600_000,
      workouts: d % 2 ? [workout(at, d)] : undefined,
      entries: Array.from({ length: d === 0 ? entriesToday : int(4, 9) }, (_, i) => entry(d, i)),
    };
  }
  localStorage.clear();
  localStorage.setItem('tallybrook:days', JSON.stringify(out));
  localStorage.setItem('tallybrook:schema', '2');
}

