// `/realtime/v1/websocket`: the hosted realtime service's Phoenix protocol
// as far as the client library uses it for database changes. Row changes of
// the tables in the `supabase_realtime` publication are captured by triggers
// into a private table and announced by id; each change is then delivered to
// the channels whose bindings and filters match it, inserts and updates only
// to subscribers whose own role and claims may select the row, deletes by
// their old identity alone, as the hosted service does.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { isObj } from '../src/shared/routines.js';
import type { Catalog, Table } from './catalog.js';
import { asCaller, type Caller, type Db } from './db.js';
import { checkApikey, sendJson } from './http.js';
import { sameSecret, verifyJwt } from './jwt.js';
import { quoteIdent } from './rest-sql.js';
import type { Settings } from './settings.js';

export type RealtimeContext = { db: Db; settings: Settings; catalog: Catalog };

const NOTIFY_CHANNEL = 'local_backend_realtime';

/** The most values one `in` filter may list, as on the hosted service. */
export const MAX_IN_VALUES = 100;

/** A record whose JSON passes this size is sent with an error and without its long values. */
const MAX_RECORD_BYTES = 1024 * 1024;
const LONG_VALUE_BYTES = 64;

export const FILTER_OPS = ['eq', 'neq', 'lt', 'lte', 'gt', 'gte', 'in'] as const;
export type FilterOp = (typeof FILTER_OPS)[number];
export type Filter = { column: string; op: FilterOp; values: string[] };

type ChangeEvent = 'INSERT' | 'UPDATE' | 'DELETE';
type Binding = { id: number; event: '*' | ChangeEvent; schema: string; table: string; filter?: string; parsed: Filter | null };
type Channel = { topic: string; joinRef: string | null; bindings: Binding[]; caller: Caller; token: string; exp: number | null };
type Conn = { ws: WebSocket; vsn: 1 | 2; channels: Map<string, Channel> };

export type Realtime = {
  conns: Set<Conn>;
  wss: WebSocketServer;
  queue: Promise<void>;
  nextId: number;
  /** The published tables, read at start and again at each join. */
  published: Map<string, Published>;
  stop(): Promise<void>;
};

/**
 * Reads a filter such as `client_id=eq.u1` or `client_id=in.(a,b)`; null when
 * it cannot be read. Values of `in` may be double-quoted to hold commas.
 */
export function parseFilter(text: string): Filter | { error: string } {
  const m = /^([^=]+)=([a-z]+)\.(.*)$/s.exec(text);
  if (!m) return { error: `invalid filter ${text}` };
  const [, column, op, raw] = m as unknown as [string, string, string, string];
  if (!(FILTER_OPS as readonly string[]).includes(op)) return { error: `invalid operator ${op} in filter ${text}` };
  if (op !== 'in') return { column, op: op as FilterOp, values: [raw] };
  if (!raw.startsWith('(') || !raw.endsWith(')')) return { error: `invalid in list in filter ${text}` };
  const values: string[] = [];
  const body = raw.slice(1, -1);
  let cur = '';
  let quoted = false;
  for (let i = 0; i < body.length; i++) {
    const ch = body[i]!;
    if (ch === '"') quoted = !quoted;
    else if (ch === ',' && !quoted) { values.push(cur); cur = ''; }
    else cur += ch;
  }
  if (body !== '') values.push(cur);
  if (values.length === 0) return { error: `empty in list in filter ${text}` };
  if (values.length > MAX_IN_VALUES) return { error: `too many values in filter ${text}: at most ${MAX_IN_VALUES}` };
  return { column, op: 'in', values };
}

const SQL_OPS: Record<Exclude<FilterOp, 'in'>, string> = { eq: '=', neq: '<>', lt: '<', lte: '<=', gt: '>', gte: '>=' };

type Published = { table: Table; rls: boolean };

/** The tables of the publication, with their row-security switch. */
async function publishedTables(ctx: RealtimeContext): Promise<Map<string, Published>> {
  const r = await ctx.db.query<{ schema: string; name: string; rls: boolean }>(
    `select p.schemaname as schema, p.tablename as name, c.relrowsecurity as rls
       from pg_publication_tables p
       join pg_namespace n on n.nspname = p.schemaname
       join pg_class c on c.relnamespace = n.oid and c.relname = p.tablename
      where p.pubname = 'supabase_realtime'`);
  const out = new Map<string, Published>();
  for (const row of r.rows) {
    const table = row.schema === ctx.catalog.schema ? ctx.catalog.tables.get(row.name) : undefined;
    if (table) out.set(`${row.schema}.${row.name}`, { table, rls: row.rls });
  }
  return out;
}

/**
 * The capture: one row trigger per published table writes the change into a
 * private table and notifies its id (a notification holds at most 8,000
 * bytes, so never the row). The old identity is worked out here, by the
 * table's replica identity, as logical decoding would give it.
 */
const CAPTURE_SQL = `
create unlogged table if not exists local_backend.changes (
  id bigserial primary key,
  schema_name text not null,
  table_name text not null,
  type text not null,
  record jsonb not null,
  old_record jsonb not null,
  commit_timestamp text not null
);
revoke all on local_backend.changes from public;

create or replace function local_backend.capture_change() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  ident jsonb := '{}';
  oldrow jsonb;
  newrow jsonb := '{}';
  kind "char";
  change_id bigint;
begin
  if tg_op <> 'INSERT' then
    oldrow := to_jsonb(old);
    select c.relreplident into kind from pg_catalog.pg_class c where c.oid = tg_relid;
    if kind = 'f' then
      ident := oldrow;
    elsif kind <> 'n' then
      select coalesce(jsonb_object_agg(a.attname, oldrow -> a.attname::text), '{}') into ident
        from pg_catalog.pg_index i
        join pg_catalog.pg_attribute a on a.attrelid = i.indrelid and a.attnum = any(i.indkey)
       where i.indrelid = tg_relid and case when kind = 'i' then i.indisreplident else i.indisprimary end;
    end if;
  end if;
  if tg_op <> 'DELETE' then
    newrow := to_jsonb(new);
  end if;
  insert into local_backend.changes (schema_name, table_name, type, record, old_record, commit_timestamp)
  values (tg_table_schema, tg_table_name, tg_op, newrow, ident,
          to_char(clock_timestamp() at time zone 'utc', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'))
  returning id into change_id;
  perform pg_notify('${NOTIFY_CHANNEL}', change_id::text);
  return null;
end
$$;
revoke all on function local_backend.capture_change() from public;

do $$
declare t record;
begin
  for t in select schemaname, tablename from pg_publication_tables where pubname = 'supabase_realtime' loop
    execute format('create or replace trigger local_backend_realtime after insert or update or delete on %I.%I
                    for each row execute function local_backend.capture_change()', t.schemaname, t.tablename);
  end loop;
end
$$;
`;

type Frame = { joinRef: string | null; ref: string | null; topic: string; event: string; payload: Record<string, unknown> };

function decode(vsn: 1 | 2, data: string): Frame | null {
  try {
    const v: unknown = JSON.parse(data);
    if (vsn === 2) {
      if (!Array.isArray(v) || v.length !== 5) return null;
      const [joinRef, ref, topic, event, payload] = v as unknown[];
      if (typeof topic !== 'string' || typeof event !== 'string') return null;
      return { joinRef: typeof joinRef === 'string' ? joinRef : null, ref: typeof ref === 'string' ? ref : null, topic, event, payload: isObj(payload) ? payload : {} };
    }
    if (!isObj(v) || typeof v.topic !== 'string' || typeof v.event !== 'string') return null;
    return {
      joinRef: typeof v.join_ref === 'string' ? v.join_ref : null, ref: typeof v.ref === 'string' ? v.ref : null,
      topic: v.topic, event: v.event, payload: isObj(v.payload) ? v.payload : {},
    };
  } catch {
    return null;
  }
}

function push(conn: Conn, f: Frame): void {
  if (conn.ws.readyState !== conn.ws.OPEN) return;
  conn.ws.send(JSON.stringify(conn.vsn === 2
    ? [f.joinRef, f.ref, f.topic, f.event, f.payload]
    : { join_ref: f.joinRef, ref: f.ref, topic: f.topic, event: f.event, payload: f.payload }));
}

function reply(conn: Conn, f: Frame, status: 'ok' | 'error', response: Record<string, unknown>): void {
  push(conn, { joinRef: f.joinRef, ref: f.ref, topic: f.topic, event: 'phx_reply', payload: { status, response } });
}

type TokenResult = { ok: true; caller: Caller; exp: number | null } | { ok: false; reason: string };

/** The subscriber a join or token push names: a project key is the anonymous role, a user's token its own claims. */
function callerOf(settings: Settings, token: string): TokenResult {
  if (sameSecret(token, settings.publishableKey)) return { ok: true, caller: { role: 'anon', claims: { role: 'anon' } }, exp: null };
  const v = verifyJwt(token, settings.jwtSecret);
  if (!v.ok) {
    if (v.reason === 'expired') return { ok: false, reason: 'Token has expired' };
    return { ok: false, reason: 'Invalid token' };
  }
  const role = v.claims.role;
  if (role !== 'authenticated' && role !== 'anon') return { ok: false, reason: 'Invalid token' };
  return { ok: true, caller: { role, claims: v.claims }, exp: typeof v.claims.exp === 'number' ? v.claims.exp : null };
}

const channelName = (topic: string) => topic.replace(/^realtime:/, '');

function systemMessage(conn: Conn, ch: { topic: string; joinRef: string | null }, status: 'ok' | 'error', message: string, extension = 'postgres_changes'): void {
  push(conn, { joinRef: ch.joinRef, ref: null, topic: ch.topic, event: 'system', payload: { message, status, extension, channel: channelName(ch.topic) } });
}

function closeChannel(conn: Conn, ch: Channel): void {
  conn.channels.delete(ch.topic);
  push(conn, { joinRef: ch.joinRef, ref: null, topic: ch.topic, event: 'phx_close', payload: {} });
}

/** Checks a binding against the published tables; the reason it cannot be served, or null. */
function bindingProblem(published: Map<string, Published>, b: Binding): string | null {
  const target = published.get(`${b.schema}.${b.table}`);
  if (!target) return `Unable to subscribe to changes with given parameters. Please check Realtime is enabled for the given connect parameters: [schema: ${b.schema}, table: ${b.table}, filters: [${b.filter ?? ''}]]`;
  if (b.filter === undefined) return null;
  const f = parseFilter(b.filter);
  if ('error' in f) return `Unable to subscribe to changes with given parameters: ${f.error}`;
  const col = target.table.columns.find((c) => c.name === f.column);
  if (!col) return `Unable to subscribe to changes with given parameters: column ${f.column} does not exist in ${b.table}`;
  if (col.isArray || col.isJson) return `Unable to subscribe to changes with given parameters: column ${f.column} cannot be filtered`;
  b.parsed = f;
  return null;
}

async function join(rt: Realtime, ctx: RealtimeContext, conn: Conn, f: Frame, apikey: string): Promise<void> {
  const config = isObj(f.payload.config) ? f.payload.config : {};
  if (config.private === true) {
    reply(conn, f, 'error', { reason: 'Unauthorized: You do not have permissions to read from this Channel topic: ' + f.topic });
    return;
  }
  const token = typeof f.payload.access_token === 'string' && f.payload.access_token ? f.payload.access_token : apikey;
  const who = callerOf(ctx.settings, token);
  if (!who.ok) {
    reply(conn, f, 'error', { reason: `Unauthorized: ${who.reason}` });
    return;
  }
  const asked = Array.isArray(config.postgres_changes) ? config.postgres_changes : [];
  const bindings: Binding[] = [];
  for (const raw of asked) {
    const b = isObj(raw) ? raw : {};
    const event = typeof b.event === 'string' ? b.event.toUpperCase() : '';
    bindings.push({
      id: rt.nextId++,
      event: event === '*' || event === 'INSERT' || event === 'UPDATE' || event === 'DELETE' ? event : '*',
      schema: typeof b.schema === 'string' ? b.schema : 'public',
      table: typeof b.table === 'string' ? b.table : '*',
      ...(typeof b.filter === 'string' ? { filter: b.filter } : {}),
      parsed: null,
    });
  }
  const old = conn.channels.get(f.topic);
  if (old) closeChannel(conn, old);
  const published = (rt.published = await publishedTables(ctx));
  const problems = bindings.map((b) => bindingProblem(published, b));
  const ch: Channel = { topic: f.topic, joinRef: f.joinRef, bindings: bindings.filter((_, i) => problems[i] === null), caller: who.caller, token, exp: who.exp };
  conn.channels.set(f.topic, ch);
  // The reply echoes every binding in the order it came, with the event, schema, table and filter as sent.
  const echoed = asked.map((raw, i) => {
    const b = isObj(raw) ? raw : {};
    return { ...(b.event !== undefined ? { event: b.event } : {}), ...(b.schema !== undefined ? { schema: b.schema } : {}),
      ...(b.table !== undefined ? { table: b.table } : {}), ...(b.filter !== undefined ? { filter: b.filter } : {}), id: bindings[i]!.id };
  });
  reply(conn, f, 'ok', { postgres_changes: echoed });
  if (bindings.length === 0) return;
  const problem = problems.find((p) => p !== null);
  if (problem) systemMessage(conn, ch, 'error', problem);
  else systemMessage(conn, ch, 'ok', 'Subscribed to PostgreSQL');
}

function onFrame(rt: Realtime, ctx: RealtimeContext, conn: Conn, f: Frame, apikey: string): Promise<void> | void {
  if (f.topic === 'phoenix' && f.event === 'heartbeat') return reply(conn, f, 'ok', {});
  if (f.event === 'phx_join') return join(rt, ctx, conn, f, apikey);
  const ch = conn.channels.get(f.topic);
  if (f.event === 'phx_leave') {
    if (ch) conn.channels.delete(f.topic);
    reply(conn, f, 'ok', {});
    push(conn, { joinRef: f.joinRef, ref: f.ref, topic: f.topic, event: 'phx_close', payload: {} });
    return;
  }
  if (f.event === 'access_token' && ch) {
    const token = typeof f.payload.access_token === 'string' ? f.payload.access_token : '';
    const who = callerOf(ctx.settings, token);
    if (!who.ok) {
      systemMessage(conn, ch, 'error', who.reason, 'system');
      closeChannel(conn, ch);
      return;
    }
    Object.assign(ch, { caller: who.caller, token, exp: who.exp });
    return;
  }
  if (!ch) reply(conn, f, 'error', { reason: 'unmatched topic' });
}

type Change = { schema: string; table: string; type: ChangeEvent; record: Record<string, unknown>; old_record: Record<string, unknown>; commit_timestamp: string };

function eventMatches(b: Binding, c: Change): boolean {
  return (b.event === '*' || b.event === c.type) && (b.schema === '*' || b.schema === c.schema) && (b.table === '*' || b.table === c.table);
}

/**
 * Tests filters on one row in SQL, so values compare as the column's type: the
 * row is rebuilt as the table's record type, each value cast to the column's.
 */
async function filterResults(db: Db, target: Published, row: Record<string, unknown>, filters: Filter[]): Promise<boolean[]> {
  if (filters.length === 0) return [];
  const params: unknown[] = [JSON.stringify(row)];
  const exprs = filters.map((f, i) => {
    const col = target.table.columns.find((c) => c.name === f.column)!;
    const ref = `r.${quoteIdent(col.name)}`;
    if (f.op === 'in') {
      params.push(f.values);
      return `coalesce(${ref} = any($${params.length}::text[]::${col.type}[]), false) as f${i}`;
    }
    params.push(f.values[0]);
    return `coalesce(${ref} ${SQL_OPS[f.op]} $${params.length}::text::${col.type}, false) as f${i}`;
  });
  const sql = `select ${exprs.join(', ')} from jsonb_populate_record(null::public.${quoteIdent(target.table.name)}, $1::jsonb) r`;
  try {
    const r = await db.query<Record<string, boolean>>(sql, params);
    const row0 = r.rows[0] ?? {};
    return filters.map((_, i) => row0[`f${i}`] === true);
  } catch {
    // A value that does not read as the column's type matches nothing.
    return filters.map(() => false);
  }
}

/** Whether the subscriber's role and claims may select the row, looked up by its primary key. */
async function maySelect(db: Db, target: Published, caller: Caller, row: Record<string, unknown>): Promise<boolean> {
  const pk = target.table.primaryKey;
  if (pk.length === 0) return false;
  const params: unknown[] = [];
  const where = pk.map((name) => {
    const col = target.table.columns.find((c) => c.name === name)!;
    const v = row[name];
    params.push(typeof v === 'string' ? v : JSON.stringify(v));
    return `${quoteIdent(name)} = $${params.length}::text::${col.type}`;
  }).join(' and ');
  try {
    const r = await asCaller(db, caller, (tx) => tx.query<{ ok: boolean }>(
      `select exists(select 1 from public.${quoteIdent(target.table.name)} where ${where}) as ok`, params));
    return r.rows[0]?.ok === true;
  } catch {
    return false;
  }
}

function pick(row: Record<string, unknown>, keys: string[]): Record<string, unknown> {
  return Object.fromEntries(keys.filter((k) => k in row).map((k) => [k, row[k]]));
}

/** Cuts an oversized record down as the hosted service does: an error, and no long values. */
function fitRecord(row: Record<string, unknown>): { row: Record<string, unknown>; tooLarge: boolean } {
  if (Buffer.byteLength(JSON.stringify(row)) <= MAX_RECORD_BYTES) return { row, tooLarge: false };
  return { row: Object.fromEntries(Object.entries(row).filter(([, v]) => Buffer.byteLength(JSON.stringify(v) ?? '') <= LONG_VALUE_BYTES)), tooLarge: true };
}

type ChangeRow = { id: string; schema_name: string; table_name: string; type: ChangeEvent; record: Record<string, unknown>; old_record: Record<string, unknown>; commit_timestamp: string };

/** Takes every committed change waiting and delivers them in the order they were made. */
async function drain(rt: Realtime, ctx: RealtimeContext): Promise<void> {
  const r = await ctx.db.query<ChangeRow>(
    'delete from local_backend.changes returning id::text, schema_name, table_name, type, record, old_record, commit_timestamp');
  const rows = r.rows.sort((x, y) => (BigInt(x.id) < BigInt(y.id) ? -1 : 1));
  for (const row of rows) {
    if (rt.conns.size === 0) return;
    await deliver(rt, ctx, { schema: row.schema_name, table: row.table_name, type: row.type, record: row.record, old_record: row.old_record, commit_timestamp: row.commit_timestamp });
  }
}

async function deliver(rt: Realtime, ctx: RealtimeContext, change: Change): Promise<void> {
  const target = rt.published.get(`${change.schema}.${change.table}`);
  if (!target) return;
  const now = Math.floor(Date.now() / 1000);

  // Every binding that could take this change, across the open channels.
  const candidates: Array<{ conn: Conn; ch: Channel; b: Binding }> = [];
  for (const conn of rt.conns) {
    for (const ch of [...conn.channels.values()]) {
      if (ch.exp !== null && ch.exp <= now) {
        systemMessage(conn, ch, 'error', 'Token has expired', 'system');
        closeChannel(conn, ch);
        continue;
      }
      for (const b of ch.bindings) if (eventMatches(b, change)) candidates.push({ conn, ch, b });
    }
  }
  if (candidates.length === 0) return;

  // Inserts and updates are filtered on the new row, deletes on the old identity.
  const tested = change.type === 'DELETE' ? change.old_record : change.record;
  const filtered = candidates.filter((c) => c.b.parsed);
  const results = await filterResults(ctx.db, target, tested, filtered.map((c) => c.b.parsed!));
  const passed = candidates.filter((c) => !c.b.parsed || results[filtered.indexOf(c)] === true);

  const visible = new Map<string, boolean>();
  const byChannel = new Map<Channel, { conn: Conn; ids: number[] }>();
  for (const c of passed) {
    if (change.type !== 'DELETE') {
      const key = `${c.ch.caller.role}\0${JSON.stringify(c.ch.caller.claims)}`;
      if (!visible.has(key)) visible.set(key, await maySelect(ctx.db, target, c.ch.caller, change.record));
      if (!visible.get(key)) continue;
    }
    const entry = byChannel.get(c.ch) ?? { conn: c.conn, ids: [] };
    entry.ids.push(c.b.id);
    byChannel.set(c.ch, entry);
  }
  if (byChannel.size === 0) return;

  const oldRecord = change.type === 'INSERT' ? {} : change.type === 'DELETE' && target.rls ? pick(change.old_record, target.table.primaryKey) : change.old_record;
  const record = fitRecord(change.type === 'DELETE' ? {} : change.record);
  const old = fitRecord(oldRecord);
  const data = {
    schema: change.schema, table: change.table, commit_timestamp: change.commit_timestamp, type: change.type,
    columns: target.table.columns.map((c) => ({ name: c.name, type: c.typname })),
    record: record.row, old_record: old.row,
    errors: record.tooLarge || old.tooLarge ? ['Error 413: Payload Too Large'] : null,
  };
  for (const [ch, { conn, ids }] of byChannel) {
    if (conn.channels.get(ch.topic) !== ch) continue;
    push(conn, { joinRef: ch.joinRef, ref: null, topic: ch.topic, event: 'postgres_changes', payload: { ids, data } });
  }
}

const realtimes = new WeakMap<object, Realtime>();

/** Installs the capture triggers and starts delivering changes; `owner` keys this instance (the backend). */
export async function startRealtime(owner: object, ctx: RealtimeContext): Promise<Realtime> {
  await ctx.db.exec(CAPTURE_SQL);
  // A database started again from the snapshot needs its capture triggers again.
  ctx.db.onReopen(async (engine) => {
    await engine.exec(CAPTURE_SQL);
  });
  const wss = new WebSocketServer({ noServer: true });
  const rt: Realtime = {
    conns: new Set(), wss, queue: Promise.resolve(), nextId: 1 + Math.floor(Math.random() * 1_000_000), published: await publishedTables(ctx),
    stop: async () => {
      await unlisten();
      for (const c of rt.conns) c.ws.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await rt.queue;
    },
  };
  // One drain at a time; a notification during a drain asks for one more, which finds what committed meanwhile.
  let pending = false;
  const unlisten = await ctx.db.listen(NOTIFY_CHANNEL, () => {
    if (pending) return;
    pending = true;
    rt.queue = rt.queue.then(() => {
      pending = false;
      return drain(rt, ctx);
    }).catch((e: unknown) => console.error('local backend realtime:', e));
  });
  realtimes.set(owner, rt);
  return rt;
}

export function realtimeOf(owner: object): Realtime | undefined {
  return realtimes.get(owner);
}

/** Drops every open socket without a closing handshake, as a lost connection would (a test hook). */
export function dropSockets(rt: Realtime): number {
  const n = rt.conns.size;
  for (const c of rt.conns) c.ws.terminate();
  return n;
}

/** Takes over an upgraded request to `/realtime/v1/websocket`. */
export function handleRealtimeUpgrade(rt: Realtime, ctx: RealtimeContext, req: IncomingMessage, socket: Duplex, head: Buffer, rest: string, url: URL): void {
  if (rest !== 'websocket') {
    socket.end('HTTP/1.1 404 Not Found\r\nconnection: close\r\n\r\n');
    return;
  }
  const apikey = url.searchParams.get('apikey');
  const key = checkApikey(ctx.settings, req, apikey);
  if (!key.ok) {
    const body = JSON.stringify(key.body);
    socket.end(`HTTP/1.1 401 Unauthorized\r\ncontent-type: application/json\r\ncontent-length: ${Buffer.byteLength(body)}\r\nconnection: close\r\n\r\n${body}`);
    return;
  }
  const vsn = url.searchParams.get('vsn') === '2.0.0' ? 2 : 1;
  const givenKey = apikey ?? (typeof req.headers.apikey === 'string' ? req.headers.apikey : ctx.settings.publishableKey);
  rt.wss.handleUpgrade(req, socket, head, (ws) => {
    const conn: Conn = { ws, vsn, channels: new Map() };
    rt.conns.add(conn);
    ws.on('message', (data: RawData, isBinary: boolean) => {
      if (isBinary) return; // user broadcasts travel as binary frames; this stand-in serves database changes only
      const f = decode(conn.vsn, data.toString());
      if (!f) return;
      Promise.resolve(onFrame(rt, ctx, conn, f, givenKey)).catch((e: unknown) => console.error('local backend realtime:', e));
    });
    ws.on('close', () => rt.conns.delete(conn));
    ws.on('error', () => rt.conns.delete(conn));
  });
}

/** `/_dev/realtime/drop` (test hooks only): drops every socket and answers how many. */
export function handleRealtimeDev(rt: Realtime | undefined, settings: Settings, req: IncomingMessage, res: ServerResponse, rest: string): void {
  req.resume();
  if (!settings.testHooks || !rt || req.method !== 'POST' || rest !== 'drop') return void sendJson(res, 404, { message: 'Not found' });
  // Like the other helpers, a change needs a JSON request, which another origin's page cannot send here.
  if (!(req.headers['content-type'] ?? '').startsWith('application/json')) return void sendJson(res, 415, { message: 'Send a JSON body with content-type application/json' });
  sendJson(res, 200, { dropped: dropSockets(rt) });
}
