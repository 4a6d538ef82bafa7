// Errors in the hosted storage service's shape: HTTP 400 for every non-5xx
// error, the real code as a string in `statusCode`, as the client reads it.
import { jsonAnswer as json } from '../http.ts';

/**
 * Thrown by the storage code and turned into an answer by storageErrorResponse. Being a class, it
 * lets dbError tell an error that already has its final shape from a raw database one.
 */
export class StorageError extends Error {
  /**
   * `code` repeats `error` when the fourth argument is left out.
   */
  constructor(readonly statusCode: string, readonly error: string, message: string, readonly code = error) {
    super(message);
  }
}

export function storageErrorResponse(e: StorageError): Response {
  // The duplicate error carries '409', so it goes out as HTTP 400 with '409' in the body;
  // `internal` carries '500' and keeps 500.
  const status = e.statusCode.startsWith('5') ? 500 : 400;
  return json({ statusCode: e.statusCode, code: e.code, error: e.error, message: e.message }, status);
}

/**
 * Functions rather than ready instances, so each throw gets a new Error with its own stack.
 */
export const StorageErrors = {
  duplicate: () => new StorageError('409', 'Duplicate', 'The resource already exists', 'KeyAlreadyExists'),
  tooLarge: () => new StorageError('413', 'Payload too large', 'The object exceeded the maximum allowed size', 'EntityTooLarge'),
  mimeType: (type: string) => new StorageError('415', 'invalid_mime_type', `mime type ${type} is not supported`, 'InvalidMimeType'),
  rls: () => new StorageError('403', 'Unauthorized', 'new row violates row-level security policy', 'AccessDenied'),
  objectNotFound: () => new StorageError('404', 'not_found', 'Object not found', 'NoSuchKey'),
  bucketNotFound: () => new StorageError('404', 'Bucket not found', 'Bucket not found', 'NoSuchBucket'),
  invalidKey: (name: string) => new StorageError('400', 'InvalidKey', `Invalid key: ${name}`, 'InvalidKey'),
  invalidRequest: (message: string) => new StorageError('400', 'InvalidRequest', message, 'InvalidRequest'),
  // Shares '403' and 'Unauthorized' with `rls`; a client can tell the two apart only by `code` and
  // `message`.
  jwt: (message: string) => new StorageError('403', 'Unauthorized', message, 'InvalidJWT'),
  signedToken: (message: string) => new StorageError('400', 'InvalidJWT', message, 'InvalidJWT'),
  signature: () => new StorageError('400', 'InvalidSignature', 'The url do not match the signature', 'InvalidSignature'),
  routeNotFound: (method: string, path: string) => new StorageError('404', 'Not Found', `Route ${method}:${path} not found`, 'NotFound'),
  internal: () => new StorageError('500', 'internal', 'Internal Server Error', 'InternalError'),
};
