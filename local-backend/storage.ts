// `/storage/v1`: uploads, downloads, removals and signed links, answered as
// the hosted storage service answers them. The `storage.objects` rows are
// written and read under the caller's role and claims, so the project's
// storage policies and triggers decide who may do what; the bytes are kept in
// a folder of this process, each file under its object version (a UUID this
// service makes), so no object name ever becomes a file path.
import { randomUUID } from 'node:crypto';
import { createReadStream, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { rename, rm, stat, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { asCaller, type Caller, type Db, type Tx } from './db.js';
import { DRAIN_LIMIT, headerValue, readBody, readJsonObject, resolveCaller, sendJson } from './http.js';
import { signJwt, verifyJwt } from './jwt.js';
import type { Settings } from './settings.js';

export type StorageContext = { db: Db; settings: Settings };

/** The hosted service's error body; `statusCode` is text and may differ from the HTTP status. */
type StorageError = { statusCode: string; error: string; message: string };

const fail = (status: number, statusCode: string, error: string, message: string) => ({ status, body: { statusCode, error, message } as StorageError });

const NOT_FOUND = fail(400, '404', 'not_found', 'Object not found');
const BUCKET_NOT_FOUND = fail(400, '404', 'Bucket not found', 'Bucket not found');
const DUPLICATE = fail(400, '409', 'Duplicate', 'The resource already exists');
const TOO_LARGE = fail(413, '413', 'Payload too large', 'The object exceeded the maximum allowed size');
const RLS = fail(403, '403', 'Unauthorized', 'new row violates row-level security policy');

/** The most paths one removal may name, as on the hosted service. */
export const MAX_REMOVE_PATHS = 1000;

const VERSION_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

function filesRoot(settings: Settings): string {
  return path.join(settings.cacheDir, 'files');
}

/** This process's folder of stored files. */
export function filesDir(settings: Settings): string {
  return path.join(filesRoot(settings), String(process.pid));
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Makes this process's empty file folder. Each start begins from a database
 * without objects, so files of earlier runs are orphans: folders of processes
 * no longer running are removed.
 */
export function prepareFiles(settings: Settings): void {
  const root = filesRoot(settings);
  mkdirSync(root, { recursive: true });
  for (const name of readdirSync(root)) {
    const pid = Number(name);
    if (Number.isInteger(pid) && pid > 0 && (pid === process.pid || !isAlive(pid))) rmSync(path.join(root, name), { recursive: true, force: true });
  }
  mkdirSync(filesDir(settings), { recursive: true });
}

export function removeFiles(settings: Settings): void {
  rmSync(filesDir(settings), { recursive: true, force: true });
}

function fileOf(settings: Settings, version: string): string {
  if (!VERSION_RE.test(version)) throw new Error('object version is not a UUID');
  return path.join(filesDir(settings), version);
}

/** Object names as the hosted service accepts them: no empty, dot or dot-dot segments, no control characters. */
export function validObjectName(name: string): boolean {
  if (!name || name.length > 1024 || name.startsWith('/') || name.endsWith('/')) return false;
  if (!/^[\w/!\-.*'() &$@=;:+,?]+$/.test(name)) return false;
  return name.split('/').every((s) => s !== '' && s !== '.' && s !== '..');
}

/** Splits `bucket/name…` (already decoded) into its bucket and object name. */
function splitKey(key: string): { bucket: string; name: string } | null {
  const i = key.indexOf('/');
  if (i <= 0) return null;
  const bucket = key.slice(0, i);
  const name = key.slice(i + 1);
  return validObjectName(name) ? { bucket, name } : null;
}

function decodePath(p: string): string | null {
  try {
    return decodeURIComponent(p);
  } catch {
    return null;
  }
}

type Bucket = { id: string; public: boolean; file_size_limit: number | null; allowed_mime_types: string[] | null };

async function findBucket(db: Db, id: string): Promise<Bucket | null> {
  // The service reads bucket settings with its own rights, as the hosted one does.
  const r = await db.query<{ id: string; public: boolean; file_size_limit: string | null; allowed_mime_types: string[] | null }>(
    'select id, public, file_size_limit::text, allowed_mime_types from storage.buckets where id = $1', [id]);
  const b = r.rows[0];
  return b ? { ...b, file_size_limit: b.file_size_limit === null ? null : Number(b.file_size_limit) } : null;
}

/** A type's base (`video/mp4` of `video/mp4; codecs=…`), lower case. */
function baseType(type: string): string {
  return (type.split(';')[0] ?? '').trim().toLowerCase();
}

/** The bucket's type list allows `type`; entries may end in `/*`. */
export function mimeAllowed(allowed: string[] | null, type: string): boolean {
  if (!allowed || allowed.length === 0) return true;
  const t = baseType(type);
  return allowed.some((a) => {
    const x = a.toLowerCase();
    return x.endsWith('/*') ? t.startsWith(x.slice(0, -1)) : x === t;
  });
}

export type Part = { name: string; filename: string | null; type: string | null; data: Buffer };

/** Parses a multipart/form-data body into its parts; null when it is malformed. */
export function parseMultipart(body: Buffer, contentType: string): Part[] | null {
  const m = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType);
  const boundary = m ? (m[1] ?? m[2] ?? '').trim() : '';
  if (!boundary) return null;
  const delim = Buffer.from(`--${boundary}`);
  const parts: Part[] = [];
  let pos = body.indexOf(delim);
  if (pos < 0) return null;
  for (;;) {
    pos += delim.length;
    if (body.subarray(pos, pos + 2).toString() === '--') return parts;
    if (body.subarray(pos, pos + 2).toString() !== '\r\n') return null;
    pos += 2;
    const headEnd = body.indexOf('\r\n\r\n', pos);
    if (headEnd < 0) return null;
    const head = body.subarray(pos, headEnd).toString('utf8');
    const next = body.indexOf(Buffer.from(`\r\n--${boundary}`), headEnd + 4);
    if (next < 0) return null;
    const disposition = /^content-disposition:(.*)$/im.exec(head)?.[1] ?? '';
    const name = /\bname="([^"]*)"/i.exec(disposition)?.[1] ?? '';
    const filename = /\bfilename="([^"]*)"/i.exec(disposition)?.[1] ?? null;
    const type = /^content-type:\s*(.*)$/im.exec(head)?.[1]?.trim() ?? null;
    parts.push({ name, filename, type, data: body.subarray(headEnd + 4, next) });
    pos = next + 2;
  }
}

type Upload = { bytes: Buffer; type: string; cacheControl: string };

/** The file of an upload request, raw or multipart. */
async function readUpload(req: IncomingMessage, limit: number): Promise<Upload | { status: number; body: StorageError }> {
  const contentType = headerValue(req, 'content-type') ?? 'application/octet-stream';
  const multipart = baseType(contentType) === 'multipart/form-data';
  // A multipart body carries a little more than its file: allow for the boundaries and the small fields.
  const bodyLimit = multipart ? limit + 64 * 1024 : limit;
  const declared = Number(headerValue(req, 'content-length') ?? NaN);
  if (Number.isFinite(declared) && declared > bodyLimit) {
    req.resume();
    return TOO_LARGE;
  }
  const body = await readBody(req, bodyLimit);
  if (!body.ok) return TOO_LARGE;
  const maxAge = /max-age=(\d+)/.exec(headerValue(req, 'cache-control') ?? '')?.[1] ?? '3600';
  if (!multipart) return { bytes: body.bytes, type: contentType, cacheControl: maxAge };
  const parts = parseMultipart(body.bytes, contentType);
  if (!parts) return fail(400, '400', 'Invalid Input', 'The multipart body could not be read');
  const file = parts.find((p) => p.filename !== null) ?? parts.find((p) => p.name === '');
  if (!file) return fail(400, '400', 'Invalid Input', 'No file in the multipart body');
  if (file.data.length > limit) return TOO_LARGE;
  const cc = parts.find((p) => p.name === 'cacheControl')?.data.toString('utf8').trim();
  return { bytes: file.data, type: file.type ?? 'text/plain;charset=UTF-8', cacheControl: cc && /^\d+$/.test(cc) ? cc : maxAge };
}

type PgError = Error & { code?: string };

function sqlFailure(e: unknown): { status: number; body: StorageError } {
  const code = (e as PgError).code;
  if (code === '23505') return DUPLICATE;
  if (code === '42501') return RLS;
  if (typeof code === 'string') return fail(400, '400', 'Invalid Input', (e as Error).message);
  throw e;
}

/** Marks the transaction as the storage service's own, which the delete guard of the storage tables lets through. */
async function allowDeletes(tx: Tx): Promise<void> {
  await tx.query(`select set_config('storage.allow_delete_query', 'true', true)`);
}

async function upload(ctx: StorageContext, caller: Caller, req: IncomingMessage, res: ServerResponse, key: string): Promise<void> {
  const target = splitKey(key);
  if (!target) return void sendJson(res, 400, fail(400, '400', 'Invalid Key', `Invalid key: ${key}`).body);
  const bucket = await findBucket(ctx.db, target.bucket);
  if (!bucket) {
    req.resume();
    return void sendJson(res, BUCKET_NOT_FOUND.status, BUCKET_NOT_FOUND.body);
  }
  const file = await readUpload(req, bucket.file_size_limit ?? DRAIN_LIMIT);
  if ('status' in file) return void sendJson(res, file.status, file.body);
  if (!mimeAllowed(bucket.allowed_mime_types, file.type)) {
    return void sendJson(res, 415, fail(415, '415', 'invalid_mime_type', `mime type ${file.type} is not supported`).body);
  }
  const upsert = headerValue(req, 'x-upsert') === 'true';
  const version = randomUUID();
  const tmp = `${fileOf(ctx.settings, version)}.part`;
  await writeFile(tmp, file.bytes);
  const metadata = {
    eTag: `"${version}"`, size: file.bytes.length, mimetype: file.type, cacheControl: `max-age=${file.cacheControl}`,
    lastModified: new Date().toISOString(), contentLength: file.bytes.length, httpStatusCode: 200,
  };
  const owner = caller.role === 'authenticated' && typeof caller.claims.sub === 'string' ? caller.claims.sub : null;
  let row: { id: string; old_version: string | null };
  try {
    row = await asCaller(ctx.db, caller, async (tx) => {
      const old = upsert
        ? (await tx.query<{ version: string | null }>('select version from storage.objects where bucket_id = $1 and name = $2', [bucket.id, target.name])).rows[0]
        : undefined;
      const ins = await tx.query<{ id: string }>(
        `insert into storage.objects (bucket_id, name, owner, owner_id, metadata, version)
         values ($1, $2, $3::uuid, $3, $4::jsonb, $5)
         ${upsert ? 'on conflict (bucket_id, name) do update set metadata = excluded.metadata, version = excluded.version, owner = excluded.owner, owner_id = excluded.owner_id, updated_at = now()' : ''}
         returning id`,
        [bucket.id, target.name, owner, JSON.stringify(metadata), version]);
      return { id: ins.rows[0]!.id, old_version: old?.version ?? null };
    });
  } catch (e) {
    await rm(tmp, { force: true });
    const f = sqlFailure(e);
    return void sendJson(res, f.status, f.body);
  }
  await rename(tmp, fileOf(ctx.settings, version));
  if (row.old_version && VERSION_RE.test(row.old_version)) await rm(fileOf(ctx.settings, row.old_version), { force: true });
  sendJson(res, 200, { Key: `${bucket.id}/${target.name}`, Id: row.id });
}

type ObjectRow = { id: string; version: string | null; metadata: Record<string, unknown> | null; updated_at: string };

const OBJECT_COLUMNS = `id, version, metadata, to_json(updated_at)#>>'{}' as updated_at`;

/** The object as the caller may see it, or null. */
async function visibleObject(ctx: StorageContext, caller: Caller, bucket: string, name: string): Promise<ObjectRow | null> {
  const r = await asCaller(ctx.db, caller, (tx) =>
    tx.query<ObjectRow>(`select ${OBJECT_COLUMNS} from storage.objects where bucket_id = $1 and name = $2`, [bucket, name]));
  return r.rows[0] ?? null;
}

export type ByteRange = { start: number; end: number } | 'unsatisfiable' | null;

/** Reads a single `bytes=` range against a file of `size` bytes; null serves the whole file. */
export function parseRange(header: string | null, size: number): ByteRange {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return 'unsatisfiable';
    return size === 0 ? 'unsatisfiable' : { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (start >= size || start > end) return 'unsatisfiable';
  return { start, end };
}

async function sendObject(ctx: StorageContext, req: IncomingMessage, res: ServerResponse, obj: ObjectRow, download: string | null): Promise<void> {
  if (!obj.version || !VERSION_RE.test(obj.version)) return void sendJson(res, NOT_FOUND.status, NOT_FOUND.body);
  const file = fileOf(ctx.settings, obj.version);
  let size: number;
  try {
    size = (await stat(file)).size;
  } catch {
    return void sendJson(res, NOT_FOUND.status, NOT_FOUND.body);
  }
  const meta = obj.metadata ?? {};
  const headers: Record<string, string> = {
    'content-type': typeof meta.mimetype === 'string' ? meta.mimetype : 'application/octet-stream',
    'cache-control': typeof meta.cacheControl === 'string' ? meta.cacheControl : 'no-cache',
    'accept-ranges': 'bytes',
    etag: typeof meta.eTag === 'string' ? meta.eTag : `"${obj.version}"`,
    'last-modified': new Date(obj.updated_at).toUTCString(),
  };
  if (download !== null) headers['content-disposition'] = `attachment; filename="${encodeURIComponent(download)}"`;
  const range = parseRange(headerValue(req, 'range'), size);
  if (range === 'unsatisfiable') {
    res.writeHead(416, { ...headers, 'content-range': `bytes */${size}` });
    return void res.end();
  }
  const { start, end } = range ?? { start: 0, end: size - 1 };
  const length = size === 0 ? 0 : end - start + 1;
  res.writeHead(range ? 206 : 200, { ...headers, 'content-length': String(length), ...(range ? { 'content-range': `bytes ${start}-${end}/${size}` } : {}) });
  if (req.method === 'HEAD' || length === 0) return void res.end();
  await new Promise<void>((resolve) => {
    const stream = createReadStream(file, { start, end });
    stream.on('error', () => { res.destroy(); resolve(); });
    stream.on('end', () => resolve());
    stream.pipe(res);
  });
}

/** The file name a `download` parameter asks for (the object's own when left empty), or null to show it inline. */
function downloadName(url: URL, name: string): string | null {
  return url.searchParams.has('download') ? url.searchParams.get('download') || name.split('/').pop()! : null;
}

async function download(ctx: StorageContext, caller: Caller, req: IncomingMessage, res: ServerResponse, key: string, url: URL): Promise<void> {
  const target = splitKey(key);
  const obj = target ? await visibleObject(ctx, caller, target.bucket, target.name) : null;
  if (!obj) return void sendJson(res, NOT_FOUND.status, NOT_FOUND.body);
  await sendObject(ctx, req, res, obj, downloadName(url, target!.name));
}

function jsonBody(req: IncomingMessage): Promise<Record<string, unknown> | null> {
  return readJsonObject(req, 1024 * 1024);
}

const INVALID_BODY = (message: string) => fail(400, '400', 'Invalid Input', message);

async function remove(ctx: StorageContext, caller: Caller, req: IncomingMessage, res: ServerResponse, bucketId: string): Promise<void> {
  const body = await jsonBody(req);
  const prefixes = body?.prefixes;
  if (!Array.isArray(prefixes) || prefixes.length === 0 || !prefixes.every((p) => typeof p === 'string')) {
    const f = INVALID_BODY('body must have required property \'prefixes\' with at least one path');
    return void sendJson(res, f.status, f.body);
  }
  if (prefixes.length > MAX_REMOVE_PATHS) {
    const f = INVALID_BODY(`prefixes must NOT have more than ${MAX_REMOVE_PATHS} items`);
    return void sendJson(res, f.status, f.body);
  }
  if (!(await findBucket(ctx.db, bucketId))) return void sendJson(res, BUCKET_NOT_FOUND.status, BUCKET_NOT_FOUND.body);
  let removed: Array<Record<string, unknown>>;
  try {
    removed = await asCaller(ctx.db, caller, async (tx) => {
      await allowDeletes(tx);
      // The row rules decide: paths that are missing or not the caller's are left out without an error.
      const r = await tx.query<{ o: Record<string, unknown> }>(
        `delete from storage.objects where bucket_id = $1 and name = any($2::text[])
         returning json_build_object('name', name, 'bucket_id', bucket_id, 'owner', owner, 'owner_id', owner_id, 'id', id,
           'updated_at', updated_at, 'created_at', created_at, 'last_accessed_at', last_accessed_at,
           'metadata', metadata, 'version', version) as o`,
        [bucketId, prefixes]);
      return r.rows.map((x) => x.o);
    });
  } catch (e) {
    const f = sqlFailure(e);
    return void sendJson(res, f.status, f.body);
  }
  for (const o of removed) {
    if (typeof o.version === 'string' && VERSION_RE.test(o.version)) await rm(fileOf(ctx.settings, o.version), { force: true });
  }
  sendJson(res, 200, removed);
}

/** The longest a signed link may live, as on the hosted service (a week is its usual cap; a year is plenty here). */
const MAX_EXPIRES_IN = 365 * 24 * 3600;

/**
 * The longest a signed link to a private bucket may live here. A link cannot
 * be revoked before it expires, so one made while a coach was linked would
 * outlast the link; the front ends ask for an hour, and one asking for more
 * fails here as it should.
 */
const PRIVATE_MAX_EXPIRES_IN = 3600;

function expiresInOf(body: Record<string, unknown> | null, max: number): number | null {
  const n = body?.expiresIn;
  return typeof n === 'number' && Number.isInteger(n) && n >= 1 && n <= max ? n : null;
}

function signedPath(ctx: StorageContext, bucket: string, name: string, expiresIn: number): string {
  const iat = Math.floor(Date.now() / 1000);
  const token = signJwt({ url: `${bucket}/${name}`, iat, exp: iat + expiresIn }, ctx.settings.jwtSecret);
  return `/object/sign/${bucket}/${name}?token=${token}`;
}

async function sign(ctx: StorageContext, caller: Caller, req: IncomingMessage, res: ServerResponse, key: string): Promise<void> {
  const body = await jsonBody(req);
  const bucket = await findBucket(ctx.db, key.split('/')[0]!);
  const max = bucket && !bucket.public ? PRIVATE_MAX_EXPIRES_IN : MAX_EXPIRES_IN;
  const expiresIn = expiresInOf(body, max);
  if (expiresIn === null) {
    const f = INVALID_BODY(`expiresIn must be a whole number of seconds from 1 to ${max}${max === PRIVATE_MAX_EXPIRES_IN ? ' for a private bucket' : ''}`);
    return void sendJson(res, f.status, f.body);
  }
  if (!key.includes('/')) return signMany(ctx, caller, res, key, body!, expiresIn);
  const target = splitKey(key);
  const obj = target ? await visibleObject(ctx, caller, target.bucket, target.name) : null;
  if (!obj || !target) return void sendJson(res, NOT_FOUND.status, NOT_FOUND.body);
  sendJson(res, 200, { signedURL: signedPath(ctx, target.bucket, target.name, expiresIn) });
}

async function signMany(ctx: StorageContext, caller: Caller, res: ServerResponse, bucket: string, body: Record<string, unknown>, expiresIn: number): Promise<void> {
  const paths = body.paths;
  if (!Array.isArray(paths) || !paths.every((p) => typeof p === 'string') || paths.length > MAX_REMOVE_PATHS) {
    const f = INVALID_BODY('paths must be a list of object paths');
    return void sendJson(res, f.status, f.body);
  }
  const seen = await asCaller(ctx.db, caller, (tx) =>
    tx.query<{ name: string }>('select name from storage.objects where bucket_id = $1 and name = any($2::text[])', [bucket, paths]));
  const visible = new Set(seen.rows.map((r) => r.name));
  sendJson(res, 200, paths.map((p: string) => visible.has(p)
    ? { path: p, signedURL: signedPath(ctx, bucket, p, expiresIn), error: null }
    : { path: p, signedURL: null, error: 'Either the object does not exist or you do not have access to it' }));
}

/** Fetching a signed link: no credentials, only the token, which names the one object it opens. */
async function fetchSigned(ctx: StorageContext, req: IncomingMessage, res: ServerResponse, key: string, url: URL): Promise<void> {
  const token = url.searchParams.get('token');
  if (!token) return void sendJson(res, 400, fail(400, '400', 'InvalidJWT', 'querystring must have required property \'token\'').body);
  const v = verifyJwt(token, ctx.settings.jwtSecret);
  if (!v.ok) {
    const message = v.reason === 'expired' ? 'jwt expired' : v.reason === 'signature' ? 'invalid signature' : 'jwt malformed';
    return void sendJson(res, 400, fail(400, '400', 'InvalidJWT', message).body);
  }
  if (v.claims.url !== key) return void sendJson(res, 400, fail(400, '400', 'InvalidSignature', 'The url do not match the signature').body);
  const target = splitKey(key);
  if (!target) return void sendJson(res, NOT_FOUND.status, NOT_FOUND.body);
  // The token is the grant: the object is read with the service's own rights.
  const r = await ctx.db.query<ObjectRow>(`select ${OBJECT_COLUMNS} from storage.objects where bucket_id = $1 and name = $2`, [target.bucket, target.name]);
  const obj = r.rows[0];
  if (!obj) return void sendJson(res, NOT_FOUND.status, NOT_FOUND.body);
  await sendObject(ctx, req, res, obj, downloadName(url, target.name));
}

/** Routes a request under `/storage/v1`; `rest` is the path after that prefix and its slash. */
export async function handleStorage(ctx: StorageContext, req: IncomingMessage, res: ServerResponse, rest: string, url: URL): Promise<void> {
  const decoded = decodePath(rest);
  if (decoded === null) return void sendJson(res, 400, fail(400, '400', 'Invalid Key', 'The path could not be decoded').body);
  const method = req.method ?? 'GET';
  const signedGet = /^object\/sign\/(.+)$/.exec(decoded);
  if (signedGet && (method === 'GET' || method === 'HEAD')) return fetchSigned(ctx, req, res, signedGet[1]!, url);

  const who = resolveCaller(ctx.settings, req);
  if (!who.ok) {
    req.resume();
    const message = typeof who.body.message === 'string' ? who.body.message : 'Invalid credentials';
    return void sendJson(res, who.status === 401 ? 400 : who.status, fail(400, '403', 'Unauthorized', message).body);
  }
  const caller = who.caller;
  let m: RegExpExecArray | null;
  if (method === 'POST' && (m = /^object\/sign\/(.+)$/.exec(decoded))) return sign(ctx, caller, req, res, m[1]!);
  if (method === 'DELETE' && (m = /^object\/([^/]+)$/.exec(decoded))) return remove(ctx, caller, req, res, m[1]!);
  if (method === 'POST' && (m = /^object\/(.+)$/.exec(decoded))) return upload(ctx, caller, req, res, m[1]!);
  if ((method === 'GET' || method === 'HEAD') && (m = /^object\/(?:authenticated\/)?(.+)$/.exec(decoded))) return download(ctx, caller, req, res, m[1]!, url);
  req.resume();
  sendJson(res, 404, fail(404, '404', 'Not Found', `Route ${method}:/storage/v1/${rest} not found`).body);
}
