// The data-protection rights screen: a signed-in user downloads his data as
// one JSON file, objects to marketing, or asks for the deletion of his
// account. Its texts are French literals; the shared engine translates the
// ones its text dictionary knows.
import type { SupabaseClient, User } from '@supabase/supabase-js';
import { byId } from '../lib/dom.ts';
import { publish } from '../lib/module.ts';
import { showToast } from '../lib/toast.ts';
import { DPO_EMAIL } from '../outreach/shared/contact.ts';

export const OPTOUT_KEY = 'orvane_marketing_optout';
const POLL_MS = 80;
const POLL_CHECKS = 41;
const PREVIEW_MAX = 2000;
const BUTTONS = ['btn-export', 'btn-optout', 'btn-delete'] as const;

export interface GdprExport {
  exportedAt: string;
  account: { id: string; email: string | null; createdAt: string | null; lastSignIn: string | null };
  medical: unknown;
  appointments: unknown[];
  favorites: unknown[];
  reviews: unknown[];
  errors: string[];
}

export function toastM(message: string, kind = 'info'): void {
  showToast(message, kind, 3500);
}

const client = (): SupabaseClient | undefined => window.orvane?.supabase;

/** Resolves with the backend client as soon as it exists, or null at the 41st check, 80 ms apart (3,280 ms). */
export function waitForSupabase(): Promise<SupabaseClient | null> {
  const ready = client();
  if (ready) return Promise.resolve(ready);
  return new Promise((resolve) => {
    let checks = 0;
    const tick = () => {
      checks++;
      const c = client();
      if (c) resolve(c);
      else if (checks >= POLL_CHECKS) resolve(null);
      else setTimeout(tick, POLL_MS);
    };
    setTimeout(tick, POLL_MS);
  });
}

async function sessionUser(c: SupabaseClient): Promise<User | null> {
  try {
    const { data } = await c.auth.getSession();
    return data.session?.user ?? null;
  } catch {
    return null;
  }
}

const messageOf = (e: unknown): string =>
  e && typeof e === 'object' && 'message' in e ? String((e as { message: unknown }).message) : String(e);

function readJsonList(key: string): unknown[] | null {
  try {
    const v = JSON.parse(window.localStorage.getItem(key) ?? 'null') as unknown;
    return Array.isArray(v) ? v : null;
  } catch {
    return null;
  }
}

/**
 * Everything the backend and the device hold about the user. A part that
 * cannot be read keeps its empty start value and is named in `errors`, so an
 * incomplete file never looks complete.
 */
export async function buildExport(c: SupabaseClient, user: User, now = new Date()): Promise<GdprExport> {
  const out: GdprExport = {
    exportedAt: now.toISOString(),
    account: { id: user.id, email: user.email ?? null, createdAt: user.created_at ?? null, lastSignIn: user.last_sign_in_at ?? null },
    medical: null,
    appointments: [],
    favorites: [],
    reviews: [],
    errors: [],
  };
  try {
    const { data, error } = await c.rpc('get_patient_medical_data');
    if (error) out.errors.push('medical: ' + error.message);
    else out.medical = Array.isArray(data) ? (data[0] ?? null) : (data ?? null);
  } catch (e) {
    out.errors.push('medical: ' + messageOf(e));
  }
  try {
    const { data, error } = await c.from('appointments').select('*').eq('patient_id', user.id);
    if (error) {
      out.appointments = readJsonList('orvane_rdv') ?? [];
      out.errors.push(`rdv: ${error.message} (liste de l'appareil à la place)`);
    } else {
      out.appointments = data ?? [];
    }
  } catch (e) {
    out.errors.push('rdv: ' + messageOf(e));
  }
  out.favorites = readJsonList('orvane_favs') ?? [];
  try {
    const { data, error } = await c.from('reviews').select('*').eq('patient_id', user.id);
    if (error) out.errors.push('reviews: ' + error.message);
    else out.reviews = data ?? [];
  } catch (e) {
    out.errors.push('reviews: ' + messageOf(e));
  }
  return out;
}

export function exportFileName(now = new Date()): string {
  return `orvane-mes-donnees-${now.toISOString().slice(0, 10)}.json`;
}

export function previewOf(json: string): string {
  return json.length <= PREVIEW_MAX ? json : json.slice(0, PREVIEW_MAX) + '\n...[tronque, fichier complet telecharge]';
}

function download(json: string, name: string): void {
  const url = URL.createObjectURL(new Blob([json], { type: 'application/json' }));
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}

/** Shows a spinner and a label in a button while its work runs; answers the way back. */
function busy(btn: HTMLButtonElement, label: string): () => void {
  const before = btn.innerHTML;
  btn.disabled = true;
  btn.replaceChildren();
  const spin = document.createElement('i');
  spin.className = 'fa-solid fa-spinner fa-spin';
  spin.setAttribute('aria-hidden', 'true');
  btn.append(spin, ' ' + label);
  return () => {
    btn.innerHTML = before;
    btn.disabled = false;
  };
}

export async function onExport(): Promise<void> {
  const c = client();
  if (!c) return;
  const user = await sessionUser(c);
  if (!user) {
    toastM('Connectez-vous', 'error');
    return;
  }
  const btn = byId<HTMLButtonElement>('btn-export')!;
  const restore = busy(btn, 'Generation...');
  try {
    const now = new Date();
    const json = JSON.stringify(await buildExport(c, user, now), null, 2);
    download(json, exportFileName(now));
    const preview = byId('export-preview');
    if (preview) {
      preview.textContent = previewOf(json);
      preview.hidden = false;
    }
    toastM('Export telecharge', 'success');
  } finally {
    restore();
  }
}

function optOutRow(userId: string) {
  return {
    user_id: userId, marketing_email: false, marketing_sms: false, marketing_whatsapp: false, opt_out_at: new Date().toISOString(),
  };
}

/** One attempt at recording the objection; true when the backend took it. */
export async function sendOptOut(c: SupabaseClient, userId: string): Promise<boolean> {
  try {
    const { error } = await c.from('user_preferences').upsert(optOutRow(userId), { onConflict: 'user_id' });
    if (!error) {
      window.localStorage.removeItem(OPTOUT_KEY);
      return true;
    }
  } catch {
    /* kept below */
  }
  try {
    window.localStorage.setItem(OPTOUT_KEY, '1');
  } catch {
    /* nothing more to keep it with */
  }
  return false;
}

export async function onOptOut(): Promise<void> {
  if (!window.confirm('Désactiver toute prospection commerciale ? Vous continuerez à recevoir les messages opérationnels (rappels RDV, etc.).')) return;
  const c = client();
  if (!c) return;
  const user = await sessionUser(c);
  if (!user) return;
  if (await sendOptOut(c, user.id)) toastM('Prospection commerciale desactivee.', 'success');
  else toastM("La desactivation n'a pas pu etre enregistree. Nous reessaierons a votre prochaine visite.", 'error');
}

export async function onDelete(): Promise<void> {
  if (!window.confirm('⚠ SUPPRIMER VOTRE COMPTE ?\n\nCette action est IRREVERSIBLE.\nVos RDV, donnees medicales et historique seront effacees sous 7 jours ouvres.')) return;
  const typed = window.prompt('Pour confirmer, tapez exactement: SUPPRIMER');
  if (typed !== 'SUPPRIMER') {
    toastM('Annule', 'info');
    return;
  }
  const c = client();
  if (!c) return;
  const user = await sessionUser(c);
  if (!user) return;
  const btn = byId<HTMLButtonElement>('btn-delete')!;
  const restore = busy(btn, 'Envoi...');
  let recorded = false;
  try {
    const { error } = await c.from('account_deletion_requests').insert({
      user_id: user.id, requested_at: new Date().toISOString(), status: 'pending', reason: 'user_request_rgpd',
    });
    // The function records the request when the table refused it, and confirms it by message either way.
    const fn = await c.functions.invoke('request-account-deletion', { body: { reason: 'user_request_rgpd' } }).catch((e: unknown) => ({ error: e }));
    recorded = !error || !fn.error;
  } catch {
    recorded = false;
  }
  if (!recorded) {
    toastM('Echec. Contactez ' + DPO_EMAIL, 'error');
    restore();
    return;
  }
  toastM('Demande enregistree. Vous recevrez un email de confirmation.', 'success');
  // End the session at the backend, on every device, before the device forgets it.
  try {
    await c.auth.signOut({ scope: 'global' });
  } catch {
    /* the device is cleared anyway */
  }
  try {
    window.localStorage.clear();
  } catch {
    /* nothing stored to clear */
  }
  setTimeout(() => window.location.assign('/index'), 2000);
}

export async function init(): Promise<void> {
  const c = await waitForSupabase();
  if (!c) {
    toastM('Erreur chargement client', 'error');
    return;
  }
  const user = await sessionUser(c);
  if (!user) {
    const warn = byId('auth-warn');
    if (warn) warn.hidden = false;
    return;
  }
  for (const id of BUTTONS) {
    const b = byId<HTMLButtonElement>(id);
    if (b) b.disabled = false;
  }
  // An objection that did not reach the backend is tried again at each visit.
  let pending = false;
  try {
    pending = window.localStorage.getItem(OPTOUT_KEY) === '1';
  } catch {
    pending = false;
  }
  if (pending && (await sendOptOut(c, user.id))) toastM('Prospection commerciale desactivee.', 'success');
}

if (publish('Orvane/rgpd-droits', { toastM })) {
  byId('btn-export')?.addEventListener('click', () => void onExport());
  byId('btn-optout')?.addEventListener('click', () => void onOptOut());
  byId('btn-delete')?.addEventListener('click', () => void onDelete());
  const login = byId<HTMLAnchorElement>('auth-login');
  if (login) login.href = '../login?next=' + encodeURIComponent(window.location.pathname.replace(/^\/+/, ''));
  void init();
}
