// Accounts and backend calls for the journeys of the app foundation's
// modules: set up through the interfaces, as staff or the seed would.
import { randomInt } from 'node:crypto';
import { inject } from 'vitest';

export const base = inject('baseUrl');
export const anonKey = inject('anonKey');
export const serviceKey = inject('serviceKey');
export const PASSWORD = 'Periph-journey-2030';

export async function api<T = unknown>(path: string, init: RequestInit = {}, key = serviceKey): Promise<T> {
  const res = await fetch(base + path, {
    ...init,
    headers: { apikey: key, Authorization: `Bearer ${key}`, 'Content-Type': 'application/json', ...(init.headers ?? {}) },
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${init.method ?? 'GET'} ${path}: ${res.status} ${text}`);
  return (text ? JSON.parse(text) : null) as T;
}

export interface Person { id: string; phone: string }

/** A fresh patient who signs in by phone and password. */
export async function newPatient(): Promise<Person> {
  const phone = '+2135' + String(randomInt(10_000_000, 99_999_999));
  const user = await api<{ id: string }>('/auth/v1/admin/users', {
    method: 'POST',
    body: JSON.stringify({ phone, password: PASSWORD, phone_confirm: true, user_metadata: { role: 'patient', first_name: 'Test', last_name: 'Reseau' } }),
  });
  return { id: user.id, phone };
}

/** A session of that patient, as the sign-in screen would get it. */
export async function sessionOf(p: Person): Promise<{ access_token: string; refresh_token: string }> {
  return api('/auth/v1/token?grant_type=password', { method: 'POST', body: JSON.stringify({ phone: p.phone, password: PASSWORD }) }, anonKey);
}
