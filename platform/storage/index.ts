// /storage/v1: buckets and objects as the hosted storage service answers them.
// Object rows are written and read under the caller's role, so the policies on
// storage.objects decide; only public and signed reads bypass them, as hosted.
import { createHash, randomUUID } from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { PlatformContext } from '../context.ts';
import type { Claims, Tx } from '../db.ts';
import type { Interface } from '../gateway.ts';
import { jsonAnswer as json } from '../http.ts';
import { signToken, verifyToken, type Identity } from '../jwt.ts';
import { StorageError, storageErrorResponse, StorageErrors } from './errors.ts';
import { checkBucketId, isValidName, objectFile, objectName } from './paths.ts';

/** The hosted default ceiling for one upload, whatever the bucket says. */
export const MAX_UPLOAD_BYTES = 50 * 1024 * 1024;

export const STORAGE_PREFIX = '/storage/v1';

/** The segments of a path below the prefix; empty ones inside it are kept (they make invalid names). */
const segmentsOf = (path: string) => path.split('/').filter((s, i, all) => s !== '' || (i > 0 && i < all.length - 1));

/** Public and signed reads are the only addresses open without an api key. */
function openAddress(method: string, path: string): boolean {
  // For /object/public/avatars/a/b.jpg, `first` is 'public' and `rest` is ['avatars', 'a',
  // 'b.jpg'].
  const [top, first, ...rest] = segmentsOf(path);
  // `rest` must hold a bucket and at least one name segment. POST to /object/sign, which creates a
  // link, is not open; only reading through one is. Keep this in step with the two read branches
  // at the top of `route`.
  return top === 'object' && (method === 'GET' || method === 'HEAD') && (first === 'public' || first === 'sign') && rest.length >= 2;
}

/**
 * The size limit may arrive as a number or as a string, so `upload` passes it through Number
 * before comparing.
 */
interface Bucket { id: string; public: boolean; file_size_limit: number | string | null; allowed_mime_types: string[] | null }
interface ObjectMeta { mimetype?: string; cacheControl?: string; size?: number; eTag?: string; lastModified?: string }
interface StoredObject { id: string; metadata: ObjectMeta | null; updated_at: Date | null }

/**
 * Drops parameters, so 'text/plain;charset=UTF-8' compares as 'text/plain'.
 */
const baseType = (t: string) => t.split(';')[0].trim().toLowerCase();

function mimeAllowed(type: string, allowed: string[] | null): boolean {
  // A null list and an empty one both mean that the bucket takes every type.
  if (!allowed || allowed.length === 0) return true;
  const t = baseType(type);
  return allowed.some((a) => {
    const x = a.trim().toLowerCase();
    return x === t || (x.endsWith('/*') && t.startsWith(x.slice(0, -1)));
  });
}

/**
 * Maps Postgres error codes to storage errors: 23505 is a unique violation, 42501 a refused
 * privilege or policy, 23503 a broken foreign key. An error that is already a StorageError passes
 * unchanged, so it can go through here twice, once in a query's catch and again in `handle`.
 */
function dbError(e: unknown): StorageError {
  if (e instanceof StorageError) return e;
  const code = (e as { code?: string })?.code;
  if (code === '23505') return StorageErrors.duplicate();
  if (code === '42501') return StorageErrors.rls();
  if (code === '23503') return StorageErrors.bucketNotFound();
  // The detail goes to the log only; the caller gets the general internal error.
  console.error('[storage] database error:', (e as Error)?.message ?? e);
  return StorageErrors.internal();
}

async function jsonBody(req: Request, expected: string): Promise<Record<string, unknown>> {
  try {
    const body = (await req.json()) as unknown;
    // null and arrays also have typeof 'object', so both are ruled out by name.
    if (body && typeof body === 'object' && !Array.isArray(body)) return body as Record<string, unknown>;
  } catch {
    // answered below
  }
  // Reached by a parse failure and by valid JSON of the wrong shape alike.
  throw StorageErrors.invalidRequest(`body must be a JSON object with ${expected}`);
}

interface Upload { bytes: Uint8Array; mimetype: string; cacheControl: string }

/** Reads an upload whose bucket takes at most `limit` bytes; a larger declared body is refused unread. */
async function readUpload(req: Request, limit: number): Promise<Upload> {
  // A missing header counts as 0 and passes; `upload` measures the real bytes afterwards.
  const declared = Number(req.headers.get('content-length') ?? 0);
  // The 64 KiB allowance leaves room for multipart boundaries and extra fields. A bucket limit of
  // 1024 bytes refuses a declared length above 66560 here, and anything between the two is caught
  // by the exact check in `upload`.
  if (declared > limit + 64 * 1024) throw StorageErrors.tooLarge();
  const contentType = req.headers.get('content-type') ?? '';
  if (baseType(contentType) === 'multipart/form-data') {
    let form: FormData;
    try {
      form = await req.formData();
    } catch {
      throw StorageErrors.invalidRequest('The multipart body could not be read');
    }
    // The client puts the file in a field with an empty name.
    const file = form.get('') ?? [...form.values()].find((v) => typeof v !== 'string');
    // A text field with the empty name ends here too: `??` falls back to the other fields only
    // when that field is absent.
    if (!file || typeof file === 'string') throw StorageErrors.invalidRequest('No file in the multipart body');
    // The form sends bare seconds: '3600' becomes 'max-age=3600', and anything but digits becomes
    // 'no-cache'.
    const cache = form.get('cacheControl');
    return {
      bytes: new Uint8Array(await file.arrayBuffer()),
      mimetype: file.type || 'application/octet-stream',
      cacheControl: typeof cache === 'string' && /^\d+$/.test(cache) ? `max-age=${cache}` : 'no-cache',
    };
  }
  return {
    bytes: new Uint8Array(await req.arrayBuffer()),
    mimetype: contentType || 'text/plain;charset=UTF-8',
    cacheControl: req.headers.get('cache-control') || 'no-cache',
  };
}

export function createStorageInterface(ctx: PlatformContext): Interface {
  const root = join(ctx.settings.dataDir, 'storage');

  // Asked directly, not through asRole, so finding the bucket does not depend on who is calling.
  async function bucket(id: string): Promise<Bucket> {
    const r = await ctx.db.query<Bucket>(`select id, public, file_size_limit, allowed_mime_types from storage.buckets where id = $1`, [id]);
    if (!r.rows[0]) throw StorageErrors.bucketNotFound();
    return r.rows[0];
  }

  // Gives the claims that asRole needs, or stops the request. Expiry has its own message; every
  // other reason reads as an invalid signature.
  function claimsOf(who: Identity): Claims {
    if (who.ok) return who.claims;
    throw StorageErrors.jwt(who.reason === 'jwt_expired' ? 'jwt expired' : 'invalid signature');
  }

  async function writeBytes(file: string, bytes: Uint8Array): Promise<void> {
    await mkdir(dirname(file), { recursive: true });
    // Written beside the target and then renamed over it, so a reader finds the old bytes or the
    // new ones, not half a file. The random part keeps two writes to one object from sharing a
    // temporary file.
    const tmp = `${file}.${randomUUID()}.tmp`;
    await writeFile(tmp, bytes);
    await rename(tmp, file);
  }

  async function upload(req: Request, claims: Claims, bucketId: string, name: string): Promise<Response> {
    // Comes before the body is read, because the bucket's limit decides whether to read it at all.
    const b = await bucket(bucketId);
    // null needs its own case, since Number(null) is 0 and would refuse every file that is not
    // empty. A bucket limit can lower the ceiling but not raise it.
    const limit = b.file_size_limit === null ? MAX_UPLOAD_BYTES : Math.min(Number(b.file_size_limit), MAX_UPLOAD_BYTES);
    const up = await readUpload(req, limit);
    if (up.bytes.byteLength > limit) throw StorageErrors.tooLarge();
    if (!mimeAllowed(up.mimetype, b.allowed_mime_types)) throw StorageErrors.mimeType(up.mimetype);
    const upsert = req.headers.get('x-upsert') === 'true';
    // A `sub` that does not have the length and characters of a UUID leaves the object without an
    // owner instead of failing the insert.
    const owner = typeof claims.sub === 'string' && /^[0-9a-f-]{36}$/i.test(claims.sub) ? claims.sub : null;
    const metadata: ObjectMeta & Record<string, unknown> = {
      eTag: `"${createHash('md5').update(up.bytes).digest('hex')}"`,
      size: up.bytes.byteLength,
      mimetype: up.mimetype,
      cacheControl: up.cacheControl,
      lastModified: new Date().toUTCString(),
      contentLength: up.bytes.byteLength,
      httpStatusCode: 200,
    };
    // The order must match $1 to $6 in both statements below; the owner appears twice, for `owner`
    // and `owner_id`.
    const params = [randomUUID(), bucketId, name, owner, owner, JSON.stringify(metadata)];
    const id = await ctx.db.asRole(claims, async (tx: Tx) => {
      let objectId = params[0] as string;
      if (upsert) {
        // Replacing needs the UPDATE and SELECT policies, as on a hosted project.
        const r = await tx.query<{ id: string }>(
          `insert into storage.objects (id, bucket_id, name, owner, owner_id, metadata) values ($1, $2, $3, $4, $5, $6)
           on conflict (bucket_id, name) do update set owner = excluded.owner, owner_id = excluded.owner_id,
             metadata = excluded.metadata, updated_at = now()
           returning id`, params);
        // On a conflict the existing row keeps its id and the new UUID is dropped. The bytes must
        // go under the returned id, or the row would still point at the old file.
        objectId = r.rows[0].id;
      } else {
        // No RETURNING: a plain upload needs only the INSERT policy.
        await tx.query(`insert into storage.objects (id, bucket_id, name, owner, owner_id, metadata) values ($1, $2, $3, $4, $5, $6)`, params);
      }
      // Runs after the row is accepted, so a duplicate or a policy refusal throws before a file is
      // touched. It stays inside the callback so that a failed write makes the whole operation
      // fail.
      await writeBytes(objectFile(root, bucketId, objectId), up.bytes);
      return objectId;
    }).catch((e) => { throw dbError(e); });
    return json({ Id: id, Key: `${bucketId}/${name}` });
  }

  async function remove(req: Request, claims: Claims, bucketId: string): Promise<Response> {
    await bucket(bucketId);
    const body = await jsonBody(req, '"prefixes"');
    if (!Array.isArray(body.prefixes) || body.prefixes.length > 1000 || body.prefixes.some((p) => typeof p !== 'string')) {
      throw StorageErrors.invalidRequest('"prefixes" must be a list of at most 1000 paths');
    }
    // Leading slashes are dropped, so '/a/b.pdf' finds 'a/b.pdf'. Invalid names are skipped
    // without an error, as `upload` refuses to store them.
    const names = (body.prefixes as string[]).map((p) => p.replace(/^\/+/, '')).filter(isValidName);
    // Under the caller's role: the DELETE (and SELECT) policies choose what goes.
    const rows = await ctx.db.asRole(claims, (tx) => tx.query<{ id: string } & Record<string, unknown>>(
      `delete from storage.objects where bucket_id = $1 and name = any($2)
       returning id, bucket_id, name, owner, owner_id, metadata, version, created_at, updated_at, last_accessed_at`,
      [bucketId, names],
    )).catch((e) => { throw dbError(e); });
    // Works from the returned rows, not the requested names, so an object the policies kept also
    // keeps its bytes. `force` accepts a file that is already gone.
    await Promise.all(rows.rows.map((r) => rm(objectFile(root, bucketId, r.id), { force: true })));
    return json(rows.rows);
  }

  async function sign(req: Request, claims: Claims, bucketId: string, name: string): Promise<Response> {
    await bucket(bucketId);
    const body = await jsonBody(req, '"expiresIn"');
    // Number turns a missing value into NaN and null into 0, and both are refused below; the
    // string '60' passes.
    const expiresIn = Number(body.expiresIn);
    if (!Number.isInteger(expiresIn) || expiresIn < 1) throw StorageErrors.invalidRequest('expiresIn must be a whole number of seconds, at least 1');
    // Run as the caller: a row hidden by the SELECT policy looks the same as a missing one, and
    // both answer 404.
    const found = await ctx.db.asRole(claims, (tx) => tx.query(
      `select id from storage.objects where bucket_id = $1 and name = $2`, [bucketId, name],
    )).catch((e) => { throw dbError(e); });
    if (!found.rows.length) throw StorageErrors.objectNotFound();
    // The token holds bucket and name in the exact form that signedRead compares, so the two must
    // change together.
    const token = await signToken({ url: `${bucketId}/${name}` }, ctx.keys.jwt_secret, expiresIn);
    // The path goes back raw: the client encodes the whole address itself.
    return json({ signedURL: `/object/sign/${bucketId}/${name}?token=${token}` });
  }

  // The shared end of public and signed reads. It reads the row without the caller's role and
  // checks no permission, so a new caller must settle access first.
  async function serveObject(req: Request, bucketId: string, name: string): Promise<Response> {
    const r = await ctx.db.query<StoredObject>(
      `select id, metadata, updated_at from storage.objects where bucket_id = $1 and name = $2`, [bucketId, name],
    );
    const obj = r.rows[0];
    if (!obj) throw StorageErrors.objectNotFound();
    let bytes: Buffer;
    try {
      bytes = await readFile(objectFile(root, bucketId, obj.id));
    } catch {
      // A row whose file cannot be read answers like a missing object.
      throw StorageErrors.objectNotFound();
    }
    const meta = obj.metadata ?? {};
    const headers: Record<string, string> = {
      'Content-Type': meta.mimetype || 'application/octet-stream',
      'Content-Length': String(bytes.byteLength),
      'Cache-Control': meta.cacheControl || 'no-cache',
      'X-Content-Type-Options': 'nosniff',
    };
    // Here stored files share the site's origin (hosted storage has its own),
    // so an uploaded HTML or SVG page must not run script beside the session.
    // PDFs stay out of the sandbox: the browser's viewer will not open in one.
    if (baseType(headers['Content-Type']) !== 'application/pdf') headers['Content-Security-Policy'] = 'sandbox';
    if (meta.eTag) headers.ETag = meta.eTag;
    if (obj.updated_at) headers['Last-Modified'] = new Date(obj.updated_at).toUTCString();
    const download = new URL(req.url).searchParams.get('download');
    if (download !== null) {
      // A bare ?download= takes the last part of the name, so 'a/b.pdf' is saved as 'b.pdf';
      // ?download=x.pdf sets the name itself.
      const file = download || name.split('/').pop()!;
      headers['Content-Disposition'] = `attachment; filename*=UTF-8''${encodeURIComponent(file)}`;
    }
    // Compared as one whole string, quotes included, as `upload` stored it.
    if (meta.eTag && req.headers.get('if-none-match') === meta.eTag) return new Response(null, { status: 304, headers });
    return new Response(req.method === 'HEAD' ? null : new Uint8Array(bytes), { status: 200, headers });
  }

  async function signedRead(req: Request, bucketId: string, name: string): Promise<Response> {
    const token = new URL(req.url).searchParams.get('token');
    if (!token) throw StorageErrors.invalidRequest('Missing token');
    const v = await verifyToken(token, ctx.keys.jwt_secret);
    if (!v.ok) throw StorageErrors.signedToken(v.expired ? '"exp" claim timestamp check failed' : 'invalid signature');
    // Signature and expiry are checked first, then the address, so a valid link for one object
    // does not open another.
    if (v.payload.url !== `${bucketId}/${name}`) throw StorageErrors.signature();
    return serveObject(req, bucketId, name);
  }

  // The order of the branches matters: open reads are settled before `caller` is asked, and the
  // upload branch comes last because its first segment can be any bucket id.
  async function route(req: Request, segments: string[], caller: () => Promise<Identity>): Promise<Response> {
    const m = req.method;
    if (segments[0] !== 'object' || segments.length < 2) throw StorageErrors.routeNotFound(m, '/' + segments.join('/'));
    const [, first, ...rest] = segments;
    const read = m === 'GET' || m === 'HEAD';
    if (first === 'public' && read && rest.length >= 2) {
      const bucketId = checkBucketId(rest[0]);
      const b = await bucket(bucketId);
      // A private bucket gives the same answer as a missing object.
      if (!b.public) throw StorageErrors.objectNotFound();
      return serveObject(req, bucketId, objectName(rest.slice(1)));
    }
    if (first === 'sign' && read && rest.length >= 2) return signedRead(req, checkBucketId(rest[0]), objectName(rest.slice(1)));
    // Every route below needs a valid identity. Asking only now keeps a bad or expired session
    // token from failing a public or signed read.
    const who = claimsOf(await caller());
    if (first === 'sign' && m === 'POST' && rest.length >= 2) return sign(req, who, checkBucketId(rest[0]), objectName(rest.slice(1)));
    // Here `first` is the bucket id; the names to delete come in the body, not in the path.
    if (m === 'DELETE' && rest.length === 0) return remove(req, who, checkBucketId(first));
    // Without the two exclusions, POST /object/public/x would count as an upload into a bucket
    // called 'public'.
    if (m === 'POST' && rest.length >= 1 && first !== 'sign' && first !== 'public') {
      return upload(req, who, checkBucketId(first), objectName(rest));
    }
    throw StorageErrors.routeNotFound(m, '/' + segments.join('/'));
  }

  return {
    prefix: STORAGE_PREFIX,
    open: openAddress,
    handle: async ({ req, path, caller }) => {
      try {
        // The `await` is needed: a promise returned without it would reject outside this try and
        // skip the conversion below.
        return await route(req, segmentsOf(path), caller);
      } catch (e) {
        return storageErrorResponse(dbError(e));
      }
    },
  };
}
