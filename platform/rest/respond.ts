// Answers of /rest/v1: JSON text with PostgREST's headers (the gateway adds
// the CORS ones).
import { bodyAnswer } from '../http.ts';
import type { RestError } from './errors.ts';

export const JSON_TYPE = 'application/json; charset=utf-8';
export const OBJECT_TYPE = 'application/vnd.pgrst.object+json; charset=utf-8';

export function answer(status: number, body: string | null, headers: Record<string, string> = {}, contentType = JSON_TYPE): Response {
  const h: Record<string, string> = { ...headers };
  if (body !== null) h['Content-Type'] = contentType;
  return bodyAnswer(body, { status, headers: h });
}

export function errorAnswer(e: RestError, head = false): Response {
  return answer(e.status, head ? null : JSON.stringify(e.body), { ...e.headers, 'Content-Type': JSON_TYPE });
}

/** `first-last/total`, `*\/total` for an empty page; `*` when not counted. */
export function contentRange(offset: number, rows: number, total: number | null): string {
  const t = total === null ? '*' : String(total);
  return rows > 0 ? `${offset}-${offset + rows - 1}/${t}` : `*/${t}`;
}
