// PostgREST's error body ({code, details, hint, message}) and its HTTP statuses.
// PostgreSQL's own words are passed through untouched: callers match constraint
// names and phrases such as "row-level".
import type { DbRole } from '../db.ts';

/**
 * `details` and `hint` are null rather than left out, so the serialised body carries the same four
 * keys whether or not they hold text.
 */
export interface ErrorBody {
  code: string;
  details: string | null;
  hint: string | null;
  message: string;
}

/**
 * An error that already knows its HTTP answer. The message is kept twice, as `Error.message` and
 * inside `body`. The functions below build and return one without throwing it, so the caller has
 * to write `throw`.
 */
export class RestError extends Error {
  readonly status: number;
  readonly body: ErrorBody;
  readonly headers: Record<string, string>;

  constructor(status: number, code: string, message: string, details: string | null = null, hint: string | null = null, headers: Record<string, string> = {}) {
    super(message);
    this.status = status;
    this.body = { code, details, hint, message };
    this.headers = headers;
  }
}

/** A query-string fault (PGRST100). */
export function parseError(message: string, details: string | null = null): RestError {
  return new RestError(400, 'PGRST100', message, details);
}

/** PostgREST's table of SQLSTATE classes to HTTP statuses. */
export function statusForSqlState(code: string, role: DbRole): number {
  if (code === '23503' || code === '23505') return 409;
  // The same refusal reads differently by caller: an anonymous one gets 401, as signing in may
  // help, and other roles get 403.
  if (code === '42501') return role === 'anon' ? 401 : 403;
  if (code === '42883' || code === '42P01') return 404;
  if (code === 'P0001') return 400;
  if (code.startsWith('P0')) return 500;
  if (code === '42P17') return 500;
  if (code === '25006') return 405;
  if (code.startsWith('08')) return 503;
  if (code === '53400') return 500;
  if (code.startsWith('53')) return 503;
  if (/^(25|2D|38|39|3B|40|54|55|57|58|F0|HV|XX)/.test(code)) return 500;
  if (/^(0L|0P|28)/.test(code)) return 403;
  // SQL code can choose its own status by raising `PTxyz`: `PT402` gives 402. `PT600` does not
  // match, because the first digit must be 1 to 5, and ends at the 400 below.
  const pt = /^PT([1-5][0-9]{2})$/.exec(code);
  if (pt) return Number(pt[1]);
  // Codes with no rule of their own count as the request's fault, for example `22P02`, a value
  // that cannot be read as its type.
  return 400;
}

export interface DatabaseErrorLike {
  code: string;
  message: string;
  detail?: string;
  hint?: string;
}

/** PGlite's and pg's DatabaseError both carry an SQLSTATE and a severity. */
export function isDatabaseError(e: unknown): e is DatabaseErrorLike {
  if (typeof e !== 'object' || e === null) return false;
  const x = e as Record<string, unknown>;
  // The pattern alone is not enough: Node's `EPIPE` is also five capitals. Requiring `severity`
  // keeps such system errors from being answered as SQL errors.
  return typeof x.code === 'string' && /^[0-9A-Z]{5}$/.test(x.code) && typeof x.message === 'string' && 'severity' in x;
}

/**
 * The driver's `detail` becomes `details`, and an absent field becomes null to fit `ErrorBody`.
 */
export function fromDatabaseError(e: DatabaseErrorLike, role: DbRole): RestError {
  return new RestError(statusForSqlState(e.code, role), e.code, e.message, e.detail ?? null, e.hint ?? null);
}

// The words of PostgREST for the faults the gateway finds itself.

export function unknownRelation(name: string): RestError {
  return new RestError(404, 'PGRST205', `Could not find the table 'public.${name}' in the schema cache`);
}

/**
 * Carries PostgreSQL's own SQLSTATE for an undefined column, whereas a column named in a request
 * body gets `PGRST204` from `unknownBodyColumn`.
 */
export function unknownColumn(relation: string, column: string): RestError {
  return new RestError(400, '42703', `column ${relation}.${column} does not exist`);
}

export function unknownBodyColumn(relation: string, column: string): RestError {
  return new RestError(400, 'PGRST204', `Could not find the '${column}' column of '${relation}' in the schema cache`);
}

export function invalidBody(details: string | null = null): RestError {
  return new RestError(400, 'PGRST102', 'Empty or invalid json', details);
}

export function notSingle(rows: number): RestError {
  return new RestError(406, 'PGRST116', 'Cannot coerce the result to a single JSON object', `The result contains ${rows} rows`);
}

export function schemaNotExposed(): RestError {
  return new RestError(406, 'PGRST106', 'The schema must be one of the following: public', null, 'Only the following schemas are exposed: public');
}

export function rangeNotSatisfiable(offset: number, total: number): RestError {
  return new RestError(416, 'PGRST103', 'Requested range not satisfiable',
    `An offset of ${offset} was requested, but there are only ${total} rows.`, null, { 'Content-Range': `*/${total}` });
}

export function unfilteredWrite(verb: 'UPDATE' | 'DELETE'): RestError {
  return new RestError(400, '21000', `${verb} requires a WHERE clause`);
}

/**
 * The message is placed as it is between double quotes in the header, so pass plain text without
 * quotes or line breaks.
 */
export function jwtError(code: 'PGRST301' | 'PGRST303', message: string): RestError {
  return new RestError(401, code, message, null, null, {
    'WWW-Authenticate': `Bearer error="invalid_token", error_description="${message}"`,
  });
}
