// The builder's preview card: the open draft as saving would store it, one
// block week at a time, written the way the client's app shows its targets.
import { daysLabel, restLabel, targetLabel } from '../shared/plan.js';
import { linkHost, type RoutineExercise } from '../shared/routines.js';
import { sortedRoutines } from '../shared/insights.js';
import { fromDraft } from './draft.js';
import type { BuilderCtx } from './builder-state.js';

/** The week the preview shows: the chosen one, or the block's last when the block is shorter. */
function previewWeekOf(ctx: BuilderCtx): number {
  // The clamp runs at each draw and leaves ctx.previewWeek as it was: with week 6 chosen and a
  // block cut to 4 weeks this gives 4, and lengthening the block to 6 again brings week 6 back.
  // The outer max keeps the result at 1 or more.
  return Math.max(1, Math.min(ctx.previewWeek, ctx.draft?.weeks ?? 1));
}

/**
 * Either half of the start may be missing: 60 kg and 8 give "start 60 kg × 8 reps", an AMRAP
 * without a weight gives "start AMRAP", and neither gives an empty string, which the caller leaves
 * out. The tests are against null, so a start of 0 kg is still written.
 */
function startText(ex: RoutineExercise): string {
  const s = ex.start;
  if (!s) return '';
  const parts: string[] = [];
  if (s.w !== null) parts.push(`${s.w} kg`);
  if (s.r !== null) parts.push(s.r === 'AMRAP' ? 'AMRAP' : `${s.r} reps`);
  return parts.length ? `start ${parts.join(' × ')}` : '';
}

function exerciseHtml(ctx: BuilderCtx, ex: RoutineExercise, week: number): string {
  const { esc } = ctx.deps;
  // The parts are collected as plain text and escaped once, after joining; escaping them here as
  // well would show entities to the coach.
  const line = [targetLabel(ex, week)];
  if (ex.tempo) line.push(`tempo ${ex.tempo}`);
  if (ex.rest !== null && ex.rest > 0) line.push(`rest ${restLabel(ex.rest)}`);
  const start = startText(ex);
  if (start) line.push(start);
  const host = ex.link ? linkHost(ex.link) : '';
  const demo = ex.link
    ? ` <a class="demo-link" href="${esc(ex.link)}" target="_blank" rel="noopener noreferrer" title="${esc(`Demo on ${host}`)}" aria-label="${esc(`Demo of ${ex.name} on ${host}`)}">Demo</a>`
    : '';
  const ss = ex.superset ? '<span class="ss-mark" title="Superset with the exercise above">+ </span>' : '';
  return (
    `<li class="preview-ex">${ss}<b>${esc(ex.name)}</b>${demo}` +
    `<div class="preview-target">${esc(line.join(' · '))}</div>` +
    (ex.note ? `<div class="muted preview-note">${esc(ex.note)}</div>` : '') +
    `</li>`
  );
}

/** The preview card of the open draft. */
export function previewHtml(ctx: BuilderCtx): string {
  const draft = ctx.draft;
  if (!draft) return '';
  const { esc } = ctx.deps;
  const week = previewWeekOf(ctx);
  // The pressed state compares with the clamped week, not the chosen one, so a choice past the
  // block's end still marks the last button.
  const buttons = Array.from({ length: draft.weeks }, (_, i) => {
    const w = i + 1;
    return `<button type="button" class="btn sm" data-act="preview-week" data-week="${w}" aria-pressed="${w === week}">W${w}</button>`;
  }).join('');
  // Drawn from the converted draft, not the raw one, so the routines pass through fromDraft and
  // are then put in order by sortedRoutines.
  const routines = sortedRoutines(fromDraft(draft))
    .map((rt) => {
      const items = rt.exercises.map((ex) => exerciseHtml(ctx, ex, week)).join('');
      return (
        `<div class="preview-routine"><h3>${esc(rt.name)} <span class="muted">${esc(`${daysLabel(rt.days)} · week ${week}`)}</span></h3>` +
        (items ? `<ol class="preview-list">${items}</ol>` : '<p class="muted">No exercises yet</p>') +
        `</div>`
      );
    })
    .join('');
  return (
    `<section class="card preview" id="builder-preview" aria-label="What the client sees">` +
    `<h2>What the client sees</h2><div class="preview-weeks" role="group" aria-label="Week shown">${buttons}</div>${routines}</section>`
  );
}
