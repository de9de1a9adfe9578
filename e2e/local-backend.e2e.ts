import { expect, test } from '@playwright/test';
import { randomUUID } from 'node:crypto';
import { mailLink, nodeClient, startStack, type Stack } from './stack.js';

// The whole system on one machine, as `npm start` sets it up: the site with
// its served configuration, the local backend and its mailbox, driven from a
// page of our own site by the client library's browser build in vendor/.

let started: Stack;

test.beforeAll(async () => {
  started = await startStack();
  expect(started.dashboard).toBe(`${started.site}coach/`);
});

test.afterAll(async () => {
  await started.stop();
});

type Config = { supabaseUrl: string; supabaseKey: string; appUrl: string };

declare global {
  interface Window {
    TALLYBROOK_CONFIG: Config;
    sb: import('@supabase/supabase-js').SupabaseClient;
  }
}

/**
 * Opens an address of our own site, runs the served config.js there and makes
 * a client of the library's browser build. The address is the site's real
 * answer (its "Not found" text), not a page made up by the test: Chromium
 * lets only a document really served from this machine call the backend on it.
 */
async function openPage(page: import('@playwright/test').Page, path: string): Promise<void> {
  await page.goto(`${started.site}${path}`);
  await page.evaluate(async () => {
    await import('/config.js' as string);
    const lib: typeof import('@supabase/supabase-js') = await import('/vendor/supabase.js' as string);
    const cfg = window.TALLYBROOK_CONFIG;
    window.sb = lib.createClient(cfg.supabaseUrl, cfg.supabaseKey, {
      auth: { storageKey: 'tallybrook:auth', persistSession: true, autoRefreshToken: true, detectSessionInUrl: false },
    });
  });
}

test('sign up, confirm by the mailbox, sign in, see an own change live, and send and play a video through a signed link', async ({ page }) => {
  test.setTimeout(90_000);
  await openPage(page, '__e2e/start');

  // The served configuration holds the backend's address, the publishable key and the app's address, nothing more.
  const cfg = await page.evaluate(() => window.TALLYBROOK_CONFIG);
  expect(Object.keys(cfg).sort()).toEqual(['appUrl', 'supabaseKey', 'supabaseUrl']);
  expect(cfg.appUrl).toBe(started.site);
  expect(cfg.supabaseKey).toMatch(/^sb_publishable_/);
  expect(started.mailbox).toBe(`${cfg.supabaseUrl}/_dev/mailbox`);

  const email = `e2e-${randomUUID().slice(0, 8)}@example.test`;
  const password = 'correct horse 1';
  const signUp = await page.evaluate(async ({ email, password }) => {
    const r = await window.sb.auth.signUp({ email, password, options: { emailRedirectTo: `${location.origin}/__e2e/back`, data: { role: 'client', display_name: 'Erin' } } });
    return { error: r.error?.message ?? null, session: r.data.session };
  }, { email, password });
  expect(signUp).toEqual({ error: null, session: null });

  // The confirmation mail's link leads back to our page with the tokens in the fragment.
  await page.goto(started.mailbox);
  await page.locator('tr', { hasText: email }).getByRole('link', { name: 'open link' }).click();
  await page.waitForURL(/\/__e2e\/back#/);
  expect(new URLSearchParams(new URL(page.url()).hash.slice(1)).get('type')).toBe('signup');

  await openPage(page, '__e2e/app');
  const uid = await page.evaluate(async ({ email, password }) => {
    const r = await window.sb.auth.signInWithPassword({ email, password });
    if (r.error) throw new Error(r.error.message);
    return r.data.user.id;
  }, { email, password });

  const live = await page.evaluate(async (uid) => {
    const seen: Array<{ eventType: string; new: Record<string, unknown> }> = [];
    const statuses: string[] = [];
    const ch = window.sb.channel(`client-${uid}`)
      .on('postgres_changes', { event: '*', schema: 'public', table: 'client_settings', filter: `client_id=eq.${uid}` }, (p) => seen.push(p as never));
    await new Promise<void>((ok) => ch.subscribe((s) => { statuses.push(s); if (s === 'SUBSCRIBED') ok(); }));
    const w = await window.sb.from('client_settings').insert({ client_id: uid, goals: { kcal: 2222 } }).select('updated_at');
    if (w.error) throw new Error(w.error.message);
    for (let i = 0; i < 100 && seen.length === 0; i++) await new Promise((ok) => setTimeout(ok, 50));
    await window.sb.removeChannel(ch);
    return { statuses, seen: seen.map((c) => ({ eventType: c.eventType, client_id: c.new.client_id, goals: c.new.goals })) };
  }, uid);
  expect(live.statuses[0]).toBe('SUBSCRIBED');
  expect(live.seen).toEqual([{ eventType: 'INSERT', client_id: uid, goals: { kcal: 2222 } }]);

  // A coach, made from outside the page, whom the client joins by invite: videos go to a linked coach.
  const coach = nodeClient(started);
  const coachEmail = `e2e-coach-${randomUUID().slice(0, 8)}@example.test`;
  expect((await coach.auth.signUp({ email: coachEmail, password, options: { data: { role: 'coach', display_name: 'Cody' } } })).error).toBeNull();
  await fetch(await mailLink(started, coachEmail), { redirect: 'manual' });
  const coachIn = await coach.auth.signInWithPassword({ email: coachEmail, password });
  expect(coachIn.error).toBeNull();
  const invite = await coach.from('coach_invites').insert({ label: 'e2e' }).select('code').single();
  expect(invite.error).toBeNull();

  const played = await page.evaluate(async ({ code, coachId }) => {
    const sb = window.sb;
    const accepted = await sb.rpc('accept_invite', { invite_code: code });
    if (accepted.error) throw new Error(accepted.error.message);
    // A second of video, recorded from a drawing surface as the app re-encodes clips.
    const canvas = document.createElement('canvas');
    canvas.width = 64;
    canvas.height = 48;
    const g = canvas.getContext('2d')!;
    const stream = canvas.captureStream(30);
    const rec = new MediaRecorder(stream, { mimeType: 'video/webm' });
    const pieces: Blob[] = [];
    rec.ondataavailable = (e) => { if (e.data.size) pieces.push(e.data); };
    const stopped = new Promise((ok) => { rec.onstop = ok; });
    rec.start(100);
    const t0 = performance.now();
    while (performance.now() - t0 < 1000) {
      g.fillStyle = `hsl(${Math.round(performance.now() - t0) % 360} 80% 50%)`;
      g.fillRect(0, 0, 64, 48);
      await new Promise((ok) => requestAnimationFrame(ok));
    }
    rec.stop();
    await stopped;
    const clip = new Blob(pieces, { type: 'video/webm' });

    const id = crypto.randomUUID();
    const row = await sb.from('exercise_videos').insert({ id, coach_id: coachId, day: '2024-05-01', session_id: 'w1', exercise: 'Squat', mime: 'video/webm', bytes: clip.size, seconds: 1 });
    if (row.error) throw new Error(row.error.message);
    const uid = (await sb.auth.getSession()).data.session!.user.id;
    const path = `${uid}/${id}.webm`;
    // The app's own upload request, with progress events.
    const token = (await sb.auth.getSession()).data.session!.access_token;
    const cfg = window.TALLYBROOK_CONFIG;
    const progress: number[] = [];
    const status = await new Promise<number>((ok) => {
      const xhr = new XMLHttpRequest();
      xhr.open('POST', `${cfg.supabaseUrl}/storage/v1/object/technique-videos/${path}`);
      xhr.setRequestHeader('Authorization', `Bearer ${token}`);
      xhr.setRequestHeader('apikey', cfg.supabaseKey);
      xhr.setRequestHeader('Content-Type', 'video/webm');
      xhr.setRequestHeader('x-upsert', 'false');
      xhr.upload.onprogress = (e) => { if (e.lengthComputable) progress.push(e.loaded / e.total); };
      xhr.onload = () => ok(xhr.status);
      xhr.onerror = () => ok(0);
      xhr.send(clip);
    });
    const signed = await sb.storage.from('technique-videos').createSignedUrl(path, 3600);
    if (signed.error) throw new Error(signed.error.message);
    const video = document.createElement('video');
    video.muted = true;
    document.body.append(video);
    const loaded = new Promise<string>((ok) => {
      video.onloadeddata = () => ok('loaded');
      video.onerror = () => ok(`error ${video.error?.code}`);
    });
    video.src = signed.data.signedUrl;
    const outcome = await loaded;
    await video.play();
    await new Promise((ok) => setTimeout(ok, 300));
    return { status, lastProgress: progress.at(-1), outcome, width: video.videoWidth, time: video.currentTime, size: clip.size, link: signed.data.signedUrl };
  }, { code: (invite.data as { code: string }).code, coachId: coachIn.data.user!.id });

  expect(played.status).toBe(200);
  expect(played.lastProgress).toBe(1);
  expect(played.outcome).toBe('loaded');
  expect(played.width).toBe(64);
  expect(played.time).toBeGreaterThan(0);
  // The link is a plain address of the backend: it works without credentials and answers ranges.
  const part = await fetch(played.link, { headers: { range: 'bytes=0-3' } });
  expect([part.status, part.headers.get('content-range')]).toEqual([206, `bytes 0-3/${played.size}`]);
  expect([...new Uint8Array(await part.arrayBuffer())]).toEqual([0x1a, 0x45, 0xdf, 0xa3]);
});
