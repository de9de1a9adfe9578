// Hostile requests against the stand-in, as an attacker would send them with
// nothing but the public key or an account of their own. Each is answered
// with its 4xx in the hosted shape, and the backend still answers the next
// request: on the same kept-alive connection, and with a database write.
import { createHmac } from 'node:crypto';
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_JSON_DEPTH } from './http.js';
import { MAX_QUERY_NESTING } from './rest-query.js';
import { backend, newUser, tokenOf, uniqueEmail, type TestUser } from './test-helpers.js';

let a: TestUser;
let token: string;

beforeAll(async () => {
  a = await newUser('client');
  token = await tokenOf(a);
});

// One connection for every request of this file, so a request that leaves it broken fails the next.
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
// A kept-alive socket stays open while idle, so the agent has to be destroyed for it to close.
afterAll(() => agent.destroy());

type Answer = { status: number; body: Record<string, unknown>; reused: boolean };

/**
 * Resolves with whatever status comes back, and rejects on a connection error or after ten seconds
 * of silence. The path goes to http.request as a plain string, not through URL, so forms such as
 * `//[` and `%zz` are sent as written. Caller headers are spread last and can replace the apikey.
 */
function send(method: string, path: string, opts: { headers?: Record<string, string>; body?: string | Buffer } = {}): Promise<Answer> {
  const url = new URL(backend().url);
  return new Promise((resolve, reject) => {
    const req = http.request({ host: url.hostname, port: url.port, method, path, agent, headers: { apikey: backend().key, ...opts.headers } }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => {
        let body: Record<string, unknown> = {};
        try { body = JSON.parse(text) as Record<string, unknown>; } catch { /* not JSON: compared by status only */ }
        resolve({ status: res.statusCode ?? 0, body, reused: req.reusedSocket });
      });
    });
    // Destroying the request with an error raises its error event, so a silent backend rejects the
    // promise instead of hanging the run.
    req.setTimeout(10_000, () => req.destroy(new Error(`${method} ${path.slice(0, 60)}: no answer`)));
    req.on('error', reject);
    req.end(opts.body);
  });
}

/**
 * A function, because the token is still unset while the table of cases is built; it is read only
 * when a request runs.
 */
const signedIn = (): Record<string, string> => ({ authorization: `Bearer ${token}`, 'content-type': 'application/json' });
const authJson = { 'content-type': 'application/json', 'x-supabase-api-version': '2024-01-01' };
/**
 * nested(3) gives `[[[]]]`, which is valid JSON three levels deep.
 */
const nested = (depth: number): string => `${'['.repeat(depth)}${']'.repeat(depth)}`;
const past = MAX_JSON_DEPTH + 1;
const signupBody = (extra: Record<string, unknown> = {}, email = uniqueEmail('hostile')): string =>
  JSON.stringify({ email, password: 'correct horse 1', ...extra });

/** The user's token signed again with a claim added, until its signature holds a "-" (so it has another spelling with "+"). */
function tokenWithDash(): string {
  // The head is kept and only the payload changes. Counting `n` up gives a new payload, and so a
  // new signature, each round. An HMAC-SHA256 signature is 43 base64url characters long and a
  // little under half of them hold a dash, so the loop usually ends after a few rounds.
  const [head, body] = token.split('.') as [string, string];
  const claims = JSON.parse(Buffer.from(body, 'base64url').toString()) as Record<string, unknown>;
  for (let n = 0; ; n++) {
    const part = Buffer.from(JSON.stringify({ ...claims, n })).toString('base64url');
    const sig = createHmac('sha256', backend().jwtSecret).update(`${head}.${part}`).digest('base64url');
    if (sig.includes('-')) return `${head}.${part}.${sig}`;
  }
}

/**
 * `code` is null where the answer is checked by status and message alone. `request` is a function
 * so that nothing is sent before beforeAll has fetched the token.
 */
type Case = [what: string, status: number, code: string | null, request: () => Promise<Answer>];

/**
 * The depth cases count the wrapper too: in the first, the object, the `rows` array, the row and
 * `data` make four levels, so `past - 4` = 61 brackets bring the total to 65, one over
 * MAX_JSON_DEPTH. The 9 MiB body is over MAX_BODY_BYTES (8 MiB) but far below DRAIN_LIMIT, so it
 * can be read to its end and dropped, which keeps the connection usable for the follow-up request.
 */
const cases: Case[] = [
  ['JSON nested one level past the limit in procedure arguments', 400, 'PGRST102',
    () => send('POST', '/rest/v1/rpc/sync_days', { headers: signedIn(), body: `{"rows":[{"day":"2024-05-01","base":null,"data":{"x":${nested(past - 4)}}}]}` })],
  ['JSON nested thousands deep in a table write', 400, 'PGRST102',
    () => send('POST', '/rest/v1/client_settings', { headers: signedIn(), body: `{"goals":${nested(5000)}}` })],
  ['JSON nested past the limit in a filter value', 400, 'PGRST102',
    () => send('GET', `/rest/v1/day_logs?data=cs.${encodeURIComponent(nested(past))}`, { headers: signedIn() })],
  ['JSON nested past the limit in sign-up data', 400, 'bad_json',
    () => send('POST', '/auth/v1/signup', { headers: authJson, body: signupBody({ data: JSON.parse(`{"a":${nested(past)}}`) }) })],
  ['JSON nested past the limit in user data', 400, 'bad_json',
    () => send('PUT', '/auth/v1/user', { headers: { ...authJson, authorization: `Bearer ${token}` }, body: `{"data":{"a":${nested(past)}}}` })],
  ['a malformed percent escape in the path', 400, 'PGRST125',
    () => send('GET', '/rest/v1/day_%zz', { headers: signedIn() })],
  ['a select of 1,700 columns', 400, 'PGRST100',
    () => send('GET', `/rest/v1/day_logs?select=${Array(1700).fill('day').join(',')}`, { headers: signedIn() })],
  ['embeds nested one level past the limit', 400, 'PGRST100',
    () => send('GET', `/rest/v1/coach_clients?select=${'c:profiles!coach_clients_client_id_fkey('.repeat(MAX_QUERY_NESTING + 1)}id${')'.repeat(MAX_QUERY_NESTING + 1)}`, { headers: signedIn() })],
  ['an or tree nested one level past the limit', 400, 'PGRST100',
    () => send('GET', `/rest/v1/day_logs?or=(${'and('.repeat(MAX_QUERY_NESTING + 1)}day.eq.2024-05-01${')'.repeat(MAX_QUERY_NESTING + 1)})`, { headers: signedIn() })],
  ['a NUL in the sign-up e-mail', 400, 'validation_failed',
    () => send('POST', '/auth/v1/signup', { headers: authJson, body: signupBody({}, 'a\u0000b@example.test') })],
  ['a NUL in the sign-up data', 400, 'validation_failed',
    () => send('POST', '/auth/v1/signup', { headers: authJson, body: signupBody({ data: { display_name: 'a\u0000b' } }) })],
  ['a NUL in a mail link', 400, 'validation_failed',
    () => send('GET', '/auth/v1/verify?token=%00&type=signup', { headers: authJson })],
  ['an e-mail longer than the users table holds', 400, 'validation_failed',
    () => send('POST', '/auth/v1/signup', { headers: authJson, body: signupBody({}, `${'a'.repeat(250)}@example.test`) })],
  ['a body over the size limit', 413, 'PGRST413',
    () => send('POST', '/rest/v1/rpc/sync_days', { headers: signedIn(), body: Buffer.alloc(9 * 1024 * 1024, ' ') })],
  ['a sign-up body over the size limit', 413, 'request_too_large',
    () => send('POST', '/auth/v1/signup', { headers: authJson, body: signupBody({ data: { pad: 'x'.repeat(1024 * 1024) } }) })],
  ['a request target that is no address', 400, null,
    () => send('GET', '//[', {})],
  ['a token whose signature has padding added', 401, 'PGRST301',
    () => send('GET', '/rest/v1/day_logs?select=day', { headers: { authorization: `Bearer ${token}==` } })],
  ['a token whose signature spells "-" as "+"', 401, 'PGRST301',
    () => send('GET', '/rest/v1/day_logs?select=day', { headers: { authorization: `Bearer ${tokenWithDash().replace(/-/g, '+')}` } })],
  ['sync_days with one day past the cap', 400, '23514',
    () => send('POST', '/rest/v1/rpc/sync_days', { headers: signedIn(), body: JSON.stringify({ rows: Array(2001).fill({ day: '2019-06-01', data: {}, base: null }) }) })],
  ['settings goals over their size cap', 400, '23514',
    () => send('POST', '/rest/v1/client_settings', { headers: signedIn(), body: JSON.stringify({ goals: { note: 'x'.repeat(65536) } }) })],
  ['the mailbox asked for under another host name', 403, null,
    () => send('GET', '/_dev/mailbox.json', { headers: { host: 'rebound.example.test' } })],
];

describe('hostile requests', () => {
  it.each(cases)('%s: answered %i, and the backend answers the next request', async (_what, status, code, request) => {
    const r = await request();
    expect(r.status).toBe(status);
    if (code !== null) expect(r.body.code).toBe(code);
    // The error text may be under `message` or `msg`, and one of them must be a string. An answer
    // that is not JSON fails here, since send leaves its body as an empty object.
    expect(typeof r.body.message === 'string' || typeof r.body.msg === 'string').toBe(true);

    // The same connection still carries a request, and the database still takes a write.
    const next = await send('GET', '/rest/v1/day_logs?select=day&limit=1', { headers: signedIn() });
    // The agent allows one socket, so `reused` is true only if the refused request left it open; a
    // fresh connection would report false.
    expect([next.status, next.reused]).toEqual([200, true]);
    // This goes through supabase-js, not the agent. Every case repeats the same call for the same
    // day, and only the absence of an error is checked.
    const write = await a.sb.rpc('sync_days', { rows: [{ day: '2024-05-01', data: { steps: 1 }, base: null }] });
    expect(write.error).toBeNull();
  });

  // The other side of the bounds: 60 brackets inside four wrapper levels make 64, and nestsTooDeep
  // refuses only what goes above the limit. The `or` tree then reads back the day stored by the
  // first request, so the two must stay in this order.
  it('takes the same requests just within the limits', async () => {
    const within = await send('POST', '/rest/v1/rpc/sync_days', { headers: signedIn(), body: `{"rows":[{"day":"2024-05-02","base":null,"data":{"x":${nested(MAX_JSON_DEPTH - 4)}}}]}` });
    expect([within.status, (within.body as unknown as Array<{ status: string }>)[0]?.status]).toEqual([200, 'ok']);
    const tree = await send('GET', `/rest/v1/day_logs?or=(${'and('.repeat(MAX_QUERY_NESTING)}day.eq.2024-05-02${')'.repeat(MAX_QUERY_NESTING)})&select=day`, { headers: signedIn() });
    expect([tree.status, tree.body]).toEqual([200, [{ day: '2024-05-02' }]]);
    const dashed = tokenWithDash();
    // The re-signed token passes when unaltered, which shows that the 401 for the `+` spelling
    // comes from the spelling and not from the added claim.
    expect((await send('GET', '/rest/v1/day_logs?select=day&limit=1', { headers: { authorization: `Bearer ${dashed}` } })).status).toBe(200);
  });
});
