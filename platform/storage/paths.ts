// Object names come from the URL: they are checked here and never used as a
// file path. Bytes live on disk under <dataDir>/storage/<bucket>/<object id>.
import { join, resolve, sep } from 'node:path';
import { StorageErrors } from './errors.ts';

const BUCKET_ID = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,62}$/;

/** A stored name: no empty or dot segments, no backslash, no control character. */
export function isValidName(name: string): boolean {
  const parts = name.split('/');
  return name.length > 0 && name.length <= 1024
    && !parts.some((p) => p === '' || p === '.' || p === '..')
    && !/[\u0000-\u001f\u007f\\]/.test(name);
}

/** Decodes each URL segment once, then checks the whole name. */
export function objectName(segments: string[]): string {
  let parts: string[];
  try {
    parts = segments.map((s) => decodeURIComponent(s));
  } catch {
    throw StorageErrors.invalidKey(segments.join('/'));
  }
  const name = parts.join('/');
  if (!isValidName(name)) throw StorageErrors.invalidKey(name);
  return name;
}

export function checkBucketId(id: string): string {
  let decoded: string;
  try {
    decoded = decodeURIComponent(id);
  } catch {
    throw StorageErrors.bucketNotFound();
  }
  if (!BUCKET_ID.test(decoded)) throw StorageErrors.bucketNotFound();
  return decoded;
}

/** The file of one stored object; bucket ids and object ids are both checked forms. */
export function objectFile(root: string, bucketId: string, objectId: string): string {
  if (!BUCKET_ID.test(bucketId) || !/^[0-9a-f-]{36}$/.test(objectId)) throw StorageErrors.internal();
  const base = resolve(root);
  const file = resolve(join(base, bucketId, objectId));
  if (!file.startsWith(base + sep)) throw StorageErrors.internal();
  return file;
}
