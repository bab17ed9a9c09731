/*
 * Serves the storage routes by turning a request into queries on storage.objects and
 * storage.buckets, with the bytes beside them in standin.blobs. A request is split into path
 * segments and then either opened by a signed token or tied to an identity. Queries sent through
 * asClient run under that identity's row rules; those sent through asOwner do not, so reading
 * bytes has to follow a check of the token or of what the caller can see. Refusals are thrown as
 * one error class from whatever depth and turned into a JSON answer at the end of handleStorage.
 */
import { createHash, randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { identify, nowSeconds, type StandinContext } from './context.ts';
import type { RequestIdentity } from './db.ts';
import { BodyTooLarge, header, parseJsonBody, readBody, sendJson, sendText } from './http_util.ts';
import { signJwt, verifyJwt } from './jwt.ts';

// /storage/v1: object rows live in storage.objects (so the schema's policies and quota decide),
// the bytes in the stand-in's own table, written only after the row was accepted.

export const STORAGE_BODY_LIMIT = 20 * 1024 * 1024;

/**
 * Carries two codes because they may differ: status goes on the HTTP response, statusCode is the
 * text inside the JSON body. A missing object, for instance, answers HTTP 400 with "404" in the
 * body. Throwing one anywhere below handleStorage ends the request with that answer.
 */
class StorageFail extends Error {
  constructor(
    readonly status: number,
    readonly statusCode: string,
    readonly error: string,
    message: string,
  ) {
    super(message);
  }
}

const notFound = (): StorageFail => new StorageFail(400, '404', 'not_found', 'Object not found');

/**
 * Recognises database errors by their code rather than by class. The two known codes must be
 * tested before the general five-character pattern, which would turn them into a plain 400.
 * Undefined tells handleStorage that this is not a database refusal, and the error is thrown on.
 */
function pgToStorage(e: unknown): StorageFail | undefined {
  if (typeof e !== 'object' || e === null || !('code' in e)) return undefined;
  const { code, message } = e as { code: string; message: string };
  if (code === '23505') return new StorageFail(409, '409', 'Duplicate', 'The resource already exists');
  if (code === '42501') return new StorageFail(403, '403', 'Unauthorized', 'new row violates row-level security policy');
  if (typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code)) return new StorageFail(400, '400', 'DatabaseError', message);
  return undefined;
}

/**
 * Splitting on the slash catches a leading, trailing or doubled one as an empty part. The split is
 * done again here on the decoded name: a segment sent as "a%2F..%2Fb" decodes to "a/../b" and is
 * refused for its middle part.
 */
function checkKey(name: string): void {
  const parts = name.split('/');
  // eslint-disable-next-line no-control-regex
  if (name.length === 0 || name.length > 1024 || parts.some((p) => p === '' || p === '.' || p === '..') || /[\x00-\x1f]/.test(name)) {
    throw new StorageFail(400, '400', 'InvalidKey', `Invalid key: ${name}`);
  }
}

interface Upload {
  data: Buffer;
  contentType: string;
  cacheControl: string;
}

/** The upload body: raw bytes, or the client's multipart form with one file part. */
function parseUpload(req: IncomingMessage, raw: Buffer): Upload {
  const type = header(req, 'content-type') ?? 'application/octet-stream';
  const headerCache = header(req, 'cache-control')?.replace(/^max-age=/, '') ?? '3600';
  const boundary = type.match(/^multipart\/form-data;.*boundary=(?:"([^"]+)"|([^;]+))/i);
  if (!boundary) return { data: raw, contentType: type, cacheControl: headerCache };
  const sep = Buffer.from(`--${boundary[1] ?? boundary[2]}`);
  let file: Upload | undefined;
  let cacheControl = headerCache;
  // Walks the form from one separator to the next. A separator followed by two dashes closes the
  // form; if no further separator follows, the last part was cut short and is dropped, so a
  // truncated file ends as "No file found" instead of being stored half.
  let at = raw.indexOf(sep);
  while (at >= 0) {
    const start = at + sep.length;
    if (raw.subarray(start, start + 2).toString() === '--') break;
    const next = raw.indexOf(sep, start);
    if (next < 0) break;
    const part = raw.subarray(start + 2, next - 2); // drop CRLF after boundary and before the next
    const headEnd = part.indexOf('\r\n\r\n');
    if (headEnd >= 0) {
      const head = part.subarray(0, headEnd).toString('utf8');
      const body = part.subarray(headEnd + 4);
      const name = head.match(/name="([^"]*)"/i)?.[1];
      const isFile = /filename="/i.test(head);
      if (isFile) file = { data: Buffer.from(body), contentType: head.match(/content-type:\s*([^\r\n]+)/i)?.[1] ?? 'application/octet-stream', cacheControl };
      else if (name === 'cacheControl') cacheControl = body.toString('utf8');
    }
    at = next;
  }
  if (!file) throw new StorageFail(400, '400', 'InvalidRequest', 'No file found in the request');
  return { ...file, cacheControl };
}

/**
 * Empty parts go first, then decoding, so an encoded slash stays inside its segment. A malformed
 * escape such as "%zz" makes decodeURIComponent throw, which becomes a 400 here.
 */
function segments(rest: string): string[] {
  try {
    return rest.split('/').filter((s) => s !== '').map((s) => decodeURIComponent(s));
  } catch {
    throw new StorageFail(400, '400', 'InvalidKey', 'Invalid key');
  }
}

interface BucketRules {
  fileSizeLimit: number | null;
  allowedMimeTypes: string[] | null;
}

/**
 * Runs as owner, so a caller who cannot read storage.buckets still has its limits applied. In the
 * result null means no restriction, and an empty list of types counts as null too.
 */
async function bucketRules(ctx: StandinContext, bucket: string): Promise<BucketRules> {
  const r = await ctx.db.asOwner((tx) =>
    tx.query<{ file_size_limit: string | number | null; allowed_mime_types: string[] | null }>(
      'select file_size_limit, allowed_mime_types from storage.buckets where id = $1',
      [bucket],
    ),
  );
  const row = r.rows[0];
  if (!row) throw new StorageFail(404, '404', 'Bucket not found', 'Bucket not found');
  return {
    fileSizeLimit: row.file_size_limit == null ? null : Number(row.file_size_limit),
    allowedMimeTypes: row.allowed_mime_types?.length ? row.allowed_mime_types : null,
  };
}

// Stored as given and sent back as response headers, so nothing a header cannot carry gets in.
const HEADER_TEXT = /^[\t\x20-\x7e\x80-\xff]*$/;

/** One type and one subtype, nothing after them ("image/png", not "image/png/x" or "image/png; x"). */
const MEDIA_TYPE = /^[^/\s;]+\/[^/\s;]+$/;

/** The bucket's size limit and types, compared as the hosted service compares them: the whole
 * type, with "image/*" allowing every single image type. */
function checkUpload(rules: BucketRules, file: Upload): void {
  if (!HEADER_TEXT.test(file.contentType)) throw new StorageFail(400, '400', 'InvalidRequest', 'Invalid Content-Type header');
  if (!HEADER_TEXT.test(file.cacheControl)) throw new StorageFail(400, '400', 'InvalidRequest', 'Invalid cache-control value');
  if (rules.fileSizeLimit !== null && file.data.length > rules.fileSizeLimit) {
    throw new StorageFail(413, '413', 'Payload too large', 'The object exceeded the maximum allowed size');
  }
  if (rules.allowedMimeTypes) {
    const type = file.contentType;
    const ok = rules.allowedMimeTypes.some((allowed) =>
      allowed.endsWith('/*') ? MEDIA_TYPE.test(type) && type.startsWith(allowed.slice(0, -1)) : allowed === type,
    );
    if (!ok) throw new StorageFail(415, '415', 'invalid_mime_type', `mime type ${file.contentType} is not supported`);
  }
}

/**
 * The key and the bucket are checked before the body is read, and the file before anything is
 * written. Without upsert a name already taken raises 23505, which pgToStorage answers as 409.
 * Both inserts share one tx, row first, so a row refused by the caller's rules stops the bytes
 * from being stored.
 */
async function upload(ctx: StandinContext, who: RequestIdentity, req: IncomingMessage, bucket: string, name: string, upsert: boolean): Promise<unknown> {
  checkKey(name);
  const rules = await bucketRules(ctx, bucket);
  const file = parseUpload(req, await readBody(req, STORAGE_BODY_LIMIT));
  checkUpload(rules, file);
  const id = randomUUID();
  const etag = `"${createHash('md5').update(file.data).digest('hex')}"`;
  const metadata = {
    eTag: etag,
    size: file.data.length,
    mimetype: file.contentType,
    cacheControl: `max-age=${file.cacheControl}`,
    lastModified: new Date(ctx.nowMs()).toISOString(),
    contentLength: file.data.length,
    httpStatusCode: 200,
  };
  const sub = typeof who.claims.sub === 'string' ? who.claims.sub : null;
  await ctx.db.asClient(who, async (tx) => {
    await tx.query(
      `insert into storage.objects (id, bucket_id, name, owner, owner_id, metadata, version)
       values ($1, $2, $3, $4, $5, $6, $7)
       ${upsert ? 'on conflict (bucket_id, name) do update set metadata = excluded.metadata, version = excluded.version, updated_at = now()' : ''}`,
      [id, bucket, name, sub, sub, JSON.stringify(metadata), randomUUID()],
    );
    // The row was accepted under the caller's rules; the bytes are the stand-in's own business.
    await tx.query('set local role none');
    // Replaces on conflict even for a plain upload: the row insert above has already decided
    // whether the name was free, so bytes still lying under that key must not block it.
    await tx.query(
      `insert into standin.blobs (bucket_id, name, data) values ($1, $2, $3)
       on conflict (bucket_id, name) do update set data = excluded.data`,
      [bucket, name, file.data],
    );
  });
  return { Key: `${bucket}/${name}`, Id: id };
}

/**
 * Despite the field's name, prefixes are compared as full object names. Names that match nothing,
 * or that the row rules hide, are simply absent from the returned rows; no error is raised for
 * them.
 */
async function removeObjects(ctx: StandinContext, who: RequestIdentity, req: IncomingMessage, bucket: string): Promise<unknown> {
  const parsed = parseJsonBody(await readBody(req, 1024 * 1024));
  const prefixes = parsed.ok ? (parsed.value as { prefixes?: unknown } | undefined)?.prefixes : undefined;
  if (!Array.isArray(prefixes) || prefixes.some((p) => typeof p !== 'string') || prefixes.length > 1000) {
    throw new StorageFail(400, '400', 'InvalidRequest', 'body/prefixes must be an array of at most 1000 strings');
  }
  return ctx.db.asClient(who, async (tx) => {
    const r = await tx.query<{ name: string }>(
      `delete from storage.objects where bucket_id = $1 and name = any($2::text[])
       returning id, bucket_id, name, owner, owner_id, metadata, version, created_at, updated_at, last_accessed_at`,
      [bucket, prefixes],
    );
    await tx.query('set local role none');
    if (r.rows.length > 0) {
      // Deletes bytes by the names that came back from the row delete, not by the names asked for.
      // The role has been reset by now, so using the request's list would remove bytes of objects
      // whose rows the caller could not delete.
      await tx.query('delete from standin.blobs where bucket_id = $1 and name = any($2::text[])', [bucket, r.rows.map((o) => o.name)]);
    }
    return r.rows;
  });
}

interface ListedRow {
  name: string;
  id: string;
  updated_at: Date | string;
  created_at: Date | string;
  last_accessed_at: Date | string;
  metadata: unknown;
}

const LIST_SORT_COLUMNS = ['name', 'updated_at', 'created_at', 'last_accessed_at'] as const;

/** One folder level, as the hosted service lists it: the folders (id null) and files right under
 * the prefix that the caller may see, sorted, then paged. */
async function listObjects(ctx: StandinContext, who: RequestIdentity, req: IncomingMessage, bucket: string): Promise<unknown> {
  const parsed = parseJsonBody(await readBody(req, 1024 * 1024));
  const body = (parsed.ok ? parsed.value : undefined) as
    | { prefix?: unknown; limit?: unknown; offset?: unknown; search?: unknown; sortBy?: { column?: unknown; order?: unknown } }
    | undefined;
  if (!body || typeof body !== 'object' || typeof body.prefix !== 'string') {
    throw new StorageFail(400, '400', 'InvalidRequest', "body must have required property 'prefix'");
  }
  const limit = body.limit === undefined ? 100 : Number(body.limit);
  const offset = body.offset === undefined ? 0 : Number(body.offset);
  if (!Number.isInteger(limit) || limit < 1 || !Number.isInteger(offset) || offset < 0) {
    throw new StorageFail(400, '400', 'InvalidRequest', 'body/limit and body/offset must be non-negative integers');
  }
  const column = LIST_SORT_COLUMNS.find((c) => c === body.sortBy?.column) ?? 'name';
  const descending = String(body.sortBy?.order ?? 'asc').toLowerCase() === 'desc';
  const search = typeof body.search === 'string' ? body.search.toLowerCase() : '';
  // "/a/b/" becomes "a/b" and then "a/b/". The closing slash keeps a sibling such as "a/bc.png"
  // out of the folder; an empty prefix gives an empty dir and lists the top level.
  const base = body.prefix.replace(/^\/+|\/+$/g, '');
  const dir = base ? `${base}/` : '';
  const r = await ctx.db.asClient(who, (tx) =>
    tx.query<ListedRow>(
      `select name, id, updated_at, created_at, last_accessed_at, metadata from storage.objects
       where bucket_id = $1 and starts_with(name, $2)`,
      [bucket, dir],
    ),
  );
  const iso = (v: Date | string) => (v instanceof Date ? v.toISOString() : v);
  const folders = new Map<string, Record<string, unknown>>();
  const files: Record<string, unknown>[] = [];
  // The query returns rows at any depth below dir and this loop folds them into one level. With
  // dir "L/", "L/17/x.jpg" leaves "17/x.jpg" and becomes folder "17", while "L/x.jpg" is a file.
  // The map keeps a folder once however many objects lie in it.
  for (const o of r.rows) {
    const rest = o.name.slice(dir.length);
    const cut = rest.indexOf('/');
    const child = cut < 0 ? rest : rest.slice(0, cut);
    if (!child.toLowerCase().startsWith(search)) continue;
    if (cut >= 0) {
      folders.set(child, { name: child, id: null, updated_at: null, created_at: null, last_accessed_at: null, metadata: null });
    } else {
      files.push({ name: child, id: o.id, updated_at: iso(o.updated_at), created_at: iso(o.created_at), last_accessed_at: iso(o.last_accessed_at), metadata: o.metadata });
    }
  }
  const key = (e: Record<string, unknown>) => String(e[column] ?? '');
  const byColumn = (a: Record<string, unknown>, b: Record<string, unknown>) =>
    (key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : 0) * (descending ? -1 : 1);
  // Sorting by name mixes folders and files. Folders have no dates, so for a date column they stay
  // in front in the order they were met and just the files are sorted. Dates compare as ISO text,
  // whose order is the order in time. Paging comes last, over folders and files together.
  const all = column === 'name' ? [...folders.values(), ...files].sort(byColumn) : [...folders.values(), ...files.sort(byColumn)];
  return all.slice(offset, offset + limit);
}

function expiresInOf(v: unknown): number {
  const n = Number(v);
  if (!Number.isInteger(n) || n <= 0) throw new StorageFail(400, '400', 'InvalidRequest', 'body/expiresIn must be a positive integer');
  return n;
}

/**
 * Binds the token to the decoded "bucket/name" and to the context's clock: signed at 1000 for 60
 * seconds it carries exp 1060. No access is checked here; both callers ask visible first.
 */
const signedPath = (ctx: StandinContext, bucket: string, name: string, expiresIn: number): string => {
  const iat = nowSeconds(ctx);
  const token = signJwt({ url: `${bucket}/${name}`, iat, exp: iat + expiresIn }, ctx.jwtSecret);
  return `/object/sign/${bucket}/${name}?token=${token}`;
};

async function visible(ctx: StandinContext, who: RequestIdentity, bucket: string, names: string[]): Promise<Set<string>> {
  const r = await ctx.db.asClient(who, (tx) =>
    tx.query<{ name: string }>('select name from storage.objects where bucket_id = $1 and name = any($2::text[])', [bucket, names]),
  );
  return new Set(r.rows.map((o) => o.name));
}

/**
 * Reads as owner and checks no permission: the caller must have verified a signed token or asked
 * visible beforehand. A row without bytes, or bytes without a row, drops out of the join and
 * answers not found. For HEAD the body is null while Content-Length still gives the real size.
 */
async function sendObject(ctx: StandinContext, res: ServerResponse, bucket: string, name: string, head: boolean): Promise<void> {
  const r = await ctx.db.asOwner((tx) =>
    tx.query<{ data: Uint8Array; metadata: Record<string, unknown> | null }>(
      `select b.data, o.metadata from standin.blobs b
       join storage.objects o on o.bucket_id = b.bucket_id and o.name = b.name
       where b.bucket_id = $1 and b.name = $2`,
      [bucket, name],
    ),
  );
  const row = r.rows[0];
  if (!row) throw notFound();
  const meta = row.metadata ?? {};
  const data = Buffer.from(row.data);
  // Objects stored before uploads were checked may hold texts no header can carry.
  const headerOr = (v: unknown, fallback: string) => (typeof v === 'string' && HEADER_TEXT.test(v) ? v : fallback);
  sendText(res, 200, head ? null : data, {
    'Content-Type': headerOr(meta.mimetype, 'application/octet-stream'),
    'Cache-Control': headerOr(meta.cacheControl, 'no-cache'),
    'Content-Length': String(data.length),
    ETag: headerOr(meta.eTag, ''),
    // the stored type is the uploader's word: a browser must not read the bytes as anything else
    'X-Content-Type-Options': 'nosniff',
  });
}

/**
 * The order of the branches is part of the routing. A signed GET comes before identify because it
 * brings no keys, and the sign and list routes come before the upload branch, whose test would
 * also match them and take "sign" or "list" as a bucket.
 */
export async function handleStorage(ctx: StandinContext, req: IncomingMessage, res: ServerResponse, url: URL, rest: string): Promise<void> {
  const method = (req.method ?? 'GET').toUpperCase();
  try {
    const seg = segments(rest);
    // A signed URL carries its own permission and is opened without keys.
    if ((method === 'GET' || method === 'HEAD') && seg[0] === 'object' && seg[1] === 'sign' && seg.length >= 4) {
      const bucket = seg[2];
      const name = seg.slice(3).join('/');
      const token = url.searchParams.get('token');
      if (!token) throw new StorageFail(400, '400', 'InvalidJWT', 'Missing token');
      const v = verifyJwt(token, ctx.jwtSecret, nowSeconds(ctx));
      if (!v.ok) throw new StorageFail(400, '400', 'InvalidJWT', v.reason === 'expired' ? 'jwt expired' : 'invalid signature');
      if (v.claims.url !== `${bucket}/${name}`) throw new StorageFail(400, '400', 'InvalidSignature', 'The url do not match the signature');
      await sendObject(ctx, res, bucket, name, method === 'HEAD');
      return;
    }
    const who = identify(ctx, req, url.searchParams);
    if (!who.ok) {
      if (who.reason === 'no_apikey' || who.reason === 'bad_apikey') throw new StorageFail(401, '401', 'Unauthorized', 'Invalid API key');
      throw new StorageFail(400, who.reason === 'expired' ? '400' : '403', who.reason === 'expired' ? 'InvalidJWT' : 'Unauthorized', who.reason === 'expired' ? '"exp" claim timestamp check failed' : 'invalid signature');
    }
    const identity = who.identity;
    if (seg[0] === 'object' && seg[1] === 'sign' && method === 'POST') {
      const bucket = seg[2];
      if (!bucket) throw notFound();
      const parsed = parseJsonBody(await readBody(req, 1024 * 1024));
      const body = (parsed.ok ? parsed.value : undefined) as { expiresIn?: unknown; paths?: unknown } | undefined;
      if (!body || typeof body !== 'object') throw new StorageFail(400, '400', 'InvalidRequest', 'Invalid JSON body');
      const expiresIn = expiresInOf(body.expiresIn);
      if (seg.length === 3) {
        if (!Array.isArray(body.paths) || body.paths.some((p) => typeof p !== 'string') || body.paths.length > 1000) {
          throw new StorageFail(400, '400', 'InvalidRequest', 'body/paths must be an array of strings');
        }
        const paths = body.paths as string[];
        const ok = await visible(ctx, identity, bucket, paths);
        // Answers path by path in the order asked, duplicates included: paths the caller cannot
        // see get an error entry while the others still get a URL, and the whole stays a 200.
        sendJson(
          res,
          200,
          paths.map((p) =>
            ok.has(p)
              ? { error: null, path: p, signedURL: signedPath(ctx, bucket, p, expiresIn) }
              : { error: 'Either the object does not exist or you do not have access to it', path: p, signedURL: null },
          ),
        );
        return;
      }
      const name = seg.slice(3).join('/');
      if (!(await visible(ctx, identity, bucket, [name])).has(name)) throw notFound();
      sendJson(res, 200, { signedURL: signedPath(ctx, bucket, name, expiresIn) });
      return;
    }
    if (seg[0] === 'object' && seg[1] === 'list' && method === 'POST' && seg.length === 3) {
      sendJson(res, 200, await listObjects(ctx, identity, req, seg[2]));
      return;
    }
    if (seg[0] === 'object' && (method === 'POST' || method === 'PUT') && seg.length >= 3) {
      const bucket = seg[1];
      const name = seg.slice(2).join('/');
      const upsert = method === 'PUT' || (header(req, 'x-upsert') ?? 'false').toLowerCase() === 'true';
      sendJson(res, 200, await upload(ctx, identity, req, bucket, name, upsert));
      return;
    }
    if (seg[0] === 'object' && method === 'DELETE' && seg.length === 2) {
      sendJson(res, 200, await removeObjects(ctx, identity, req, seg[1]));
      return;
    }
    if (seg[0] === 'object' && (method === 'GET' || method === 'HEAD') && seg.length >= 3) {
      // "object/authenticated/b/x" and "object/b/x" name the same object: off skips the extra
      // segment. visible has to pass before sendObject, which reads past the row rules.
      const off = seg[1] === 'authenticated' ? 1 : 0;
      const bucket = seg[1 + off];
      const name = seg.slice(2 + off).join('/');
      if (!bucket || !name || !(await visible(ctx, identity, bucket, [name])).has(name)) throw notFound();
      await sendObject(ctx, res, bucket, name, method === 'HEAD');
      return;
    }
    if (seg[0] === 'bucket' && method === 'GET' && seg.length === 1) {
      const r = await ctx.db.asClient(identity, (tx) => tx.query('select id, name, public, created_at, updated_at from storage.buckets'));
      sendJson(res, 200, r.rows);
      return;
    }
    throw new StorageFail(404, '404', 'not_found', 'Route not found');
  } catch (e) {
    // A StorageFail passes as it is, then the body limit, then database codes; whatever is left is
    // thrown to the caller of handleStorage. After an oversized body the connection is closed,
    // since part of that body may still be unread.
    const fail =
      e instanceof StorageFail
        ? e
        : e instanceof BodyTooLarge
          ? new StorageFail(413, '413', 'Payload too large', 'The object exceeded the maximum allowed size')
          : pgToStorage(e);
    if (!fail) throw e;
    sendJson(res, fail.status, { statusCode: fail.statusCode, error: fail.error, message: fail.message }, e instanceof BodyTooLarge ? { Connection: 'close' } : {});
  }
}
