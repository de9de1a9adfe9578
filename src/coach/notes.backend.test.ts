/*
 * Runs loadNote against a working backend in two cases: a read that fails once and recovers
 * through its own retry, and a read that finds no row. Each test links a coach and a client, hands
 * the coach's connection to setBackend, and fills state.me and state.clients first, because
 * loadNote returns at once without a signed-in coach and drops its result for a client missing
 * from the list. State and stubbed globals are reset after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { linkedPair, watchedUser } from '../../local-backend/test-helpers.js';
import { resetState, setBackend, state, type Profile } from './core.js';
import { loadNote, RETRY_MS } from './notes.js';

// Loading the coach's note through the real client library against the local
// backend, with the coach's own client instance as the dashboard's.

afterEach(() => {
  resetState();
  vi.unstubAllGlobals();
});

describe('loadNote', () => {
  it('a failed load is marked failed, not empty, and is tried again by itself until the stored note is in', async () => {
    const { coach, client } = await linkedPair();
    expect((await coach.sb.from('client_notes').insert({ client_id: client.id, body: 'left knee' })).error).toBeNull();
    const watched = await watchedUser(coach);
    setBackend(watched.user.sb);
    const { data } = await watched.user.sb.rpc('my_profile').single();
    state.me = { ...(data as Profile), email: coach.email };
    state.clients = [{ id: client.id, name: 'Ann', email: '', since: '' }];
    // No client page is shown, so no redraw is asked for.
    vi.stubGlobal('location', { hash: '#/' });

    watched.failNext('/rest/v1/client_notes');
    await loadNote(client.id);
    expect(state.notes.get(client.id)).toEqual({ status: 'failed' });
    // The first retry starts only RETRY_MS after the failure, so the wait must be longer than
    // that; the extra 5 seconds cover the request itself.
    await vi.waitFor(() => expect(state.notes.get(client.id)).toMatchObject({ status: 'saved', body: 'left knee' }), { timeout: RETRY_MS + 5000, interval: 200 });
    // loadNote has run twice by now, yet one GET is expected: the forced failure is not listed as
    // sent, and a second GET would mean that loading went on after it had succeeded.
    expect(watched.sent.filter((r) => r.url.pathname === '/rest/v1/client_notes').map((r) => r.method)).toEqual(['GET']);
  });

  it('no note yet reads as none', async () => {
    const { coach, client } = await linkedPair();
    setBackend(coach.sb);
    const { data } = await coach.sb.rpc('my_profile').single();
    state.me = { ...(data as Profile), email: coach.email };
    state.clients = [{ id: client.id, name: 'Ann', email: '', since: '' }];
    vi.stubGlobal('location', { hash: '#/' });
    await loadNote(client.id);
    expect(state.notes.get(client.id)).toEqual({ status: 'none' });
  });
});
