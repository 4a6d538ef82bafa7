// OrvaneAvatar: a profile picture, or the user's initials, inside a container;
// with uploads on, a click replaces the picture (centre square, 400 × 400
// JPEG, stored in the `avatars` bucket and recorded in `users.photo_url` and
// the cached user). The backend client is looked up only when it is needed,
// so the widget may load in the head before it.
import { publish } from '../lib/module.ts';
import { addStyleOnce } from '../lib/style-once.ts';
import { CACHED_USER_KEY, readCachedUser } from '../lib/cached-user.ts';
import { toastText } from '../lib/toast.ts';
import {
  ACCEPTED_TYPES, AVATAR_BUCKET, avatarPath, blobToDataUrl, cropToJpeg, drawablePhoto, refuseFile, type FileRefusal,
} from './shared/avatar-image.ts';

const TAG = '[Orvane/Avatar]';
const STYLE_ID = 'orvane-avatar-style';

interface Resolved {
  containerId: string;
  photoUrl: string | null;
  fallbackText: string;
  fallbackBg: string;
  fallbackColor: string;
  allowUpload: boolean;
}

/**
 * The handlers are kept on the element itself so that the next render, possibly from another init
 * call, can remove exactly those functions. Without that, listeners would pile up and one click
 * would open several pickers.
 */
type Holder = HTMLElement & { __orvAvatarClick?: (e: Event) => void; __orvAvatarKey?: (e: KeyboardEvent) => void };

/**
 * Falls back to the console when toastText reports that it showed nothing.
 */
function say(msg: string, kind: 'success' | 'error'): void {
  if (!toastText(msg, kind)) console.log(TAG, msg);
}

function injectStyle(): void {
  addStyleOnce(STYLE_ID, '.orv-ava-overlay{position:absolute;inset:0;display:flex;align-items:center;justify-content:center;'
    + 'background:rgba(0,0,0,.45);color:#fff;opacity:0;transition:opacity .2s;pointer-events:none;border-radius:inherit}'
    + '.orv-ava-up:hover .orv-ava-overlay,.orv-ava-up:focus-visible .orv-ava-overlay{opacity:1}'
    + '.orv-ava-spin{width:40%;height:40%;max-width:36px;max-height:36px;border:3px solid rgba(255,255,255,.5);'
    + 'border-top-color:#0F7560;border-radius:50%;animation:orv-ava-spin .8s linear infinite}'
    + '@keyframes orv-ava-spin{to{transform:rotate(360deg)}}');
}

function cachedPhoto(): string | null {
  const url = readCachedUser()?.photo_url;
  return typeof url === 'string' && url !== '' ? url : null;
}

function resolve(opts: OrvaneAvatarOptions): Resolved {
  return {
    containerId: opts.containerId,
    photoUrl: 'photoUrl' in opts ? opts.photoUrl ?? null : cachedPhoto(),
    fallbackText: opts.fallbackText || '?',
    fallbackBg: opts.fallbackBg || '#0F7560',
    fallbackColor: opts.fallbackColor || '#fff',
    allowUpload: opts.allowUpload !== false,
  };
}

/**
 * Rebuilds the container from nothing, so it can be called again at any time: after init, after a
 * failed picture load and after an upload. It replaces the content first, then the listeners of
 * the previous render, and adds new ones only when uploads are allowed.
 */
function render(el: Holder, o: Resolved): void {
  el.replaceChildren();
  // The overlay is absolutely positioned and needs a positioned parent. Only a static container is
  // changed, so one that is already absolute or fixed keeps its place.
  if (getComputedStyle(el).position === 'static') el.style.position = 'relative';
  el.style.overflow = 'hidden';
  // An address that may not be drawn, such as a javascript: one, gives nothing here and ends in
  // the initials branch.
  const url = drawablePhoto(o.photoUrl);
  if (url) {
    el.style.background = '';
    const img = document.createElement('img');
    img.alt = 'Photo de profil';
    img.loading = 'lazy';
    img.style.cssText = 'width:100%;height:100%;object-fit:cover;display:block';
    // Redrawing with a null photoUrl takes the initials branch, which has no picture to fail, so
    // this cannot loop. The listener is attached before src is set, so it is in place when loading
    // starts.
    img.addEventListener('error', () => render(el, { ...o, photoUrl: null }), { once: true });
    img.src = url;
    el.appendChild(img);
  } else {
    el.style.background = o.fallbackBg;
    el.style.color = o.fallbackColor;
    el.style.display = 'flex';
    el.style.alignItems = 'center';
    el.style.justifyContent = 'center';
    const text = document.createElement('span');
    text.style.fontWeight = '700';
    text.textContent = o.fallbackText;
    el.appendChild(text);
  }
  if (el.__orvAvatarClick) el.removeEventListener('click', el.__orvAvatarClick);
  if (el.__orvAvatarKey) el.removeEventListener('keydown', el.__orvAvatarKey);
  el.__orvAvatarClick = undefined;
  el.__orvAvatarKey = undefined;
  if (!o.allowUpload) {
    el.classList.remove('orv-ava-up');
    el.style.cursor = '';
    el.removeAttribute('title');
    el.removeAttribute('role');
    el.removeAttribute('tabindex');
    return;
  }
  injectStyle();
  const hint = 'Cliquez pour changer la photo';
  el.classList.add('orv-ava-up');
  el.style.cursor = 'pointer';
  el.title = hint;
  el.setAttribute('role', 'button');
  el.setAttribute('aria-label', hint);
  el.tabIndex = 0;
  const overlay = document.createElement('div');
  overlay.className = 'orv-ava-overlay';
  overlay.setAttribute('aria-hidden', 'true');
  overlay.innerHTML = '<i class="fa-solid fa-camera"></i>';
  el.appendChild(overlay);
  // The handler closes over this render's options, so a later init with other initials or colours
  // must replace it, as the removal above does. Stopping propagation keeps the click from also
  // triggering an ancestor, such as a link or card around the picture.
  el.__orvAvatarClick = (e: Event) => {
    e.preventDefault();
    e.stopPropagation();
    openPicker(el, o);
  };
  el.__orvAvatarKey = (e: KeyboardEvent) => {
    // Gives the div the keyboard behaviour its button role promises. The click handler's
    // preventDefault also keeps the space bar from scrolling the page.
    if (e.key === 'Enter' || e.key === ' ') el.__orvAvatarClick?.(e);
  };
  el.addEventListener('click', el.__orvAvatarClick);
  el.addEventListener('keydown', el.__orvAvatarKey);
}

/**
 * A new input for each click means that choosing the same file twice still fires change, which a
 * reused input would not do.
 */
function openPicker(el: Holder, o: Resolved): void {
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = ACCEPTED_TYPES.join(',');
  input.hidden = true;
  input.setAttribute('data-avatar-picker', o.containerId);
  input.addEventListener('change', () => {
    const file = input.files?.[0] ?? null;
    input.remove();
    void handleFile(el, o, file);
  }, { once: true });
  document.body.appendChild(input);
  input.click();
}

// The widget's texts have no keys: the text dictionary translates them where they show.
const REFUSALS: Record<FileRefusal, string> = {
  no_file: 'Aucun fichier sélectionné',
  bad_type: 'Format non supporté. Utilisez JPG, PNG ou WebP.',
  too_large: 'Fichier trop volumineux (max 5 MB)',
};

/**
 * A missing client, a failed lookup and the absence of a session all give null, which handleFile
 * takes as demo mode: the picture is then kept on the device only.
 */
async function sessionUserId(): Promise<string | null> {
  const sb = window.orvane?.supabase;
  if (!sb) return null;
  try {
    const { data, error } = await sb.auth.getSession();
    return error ? null : data?.session?.user?.id ?? null;
  } catch {
    return null;
  }
}

function storePhoto(url: string, userId: string | null): void {
  try {
    const user = readCachedUser() ?? {};
    // Never lend this account's picture to another account's record.
    if (userId && user.id != null && String(user.id) !== userId) return;
    // Spreading the existing record keeps its other fields; with no cached user, a record holding
    // only photo_url is written.
    localStorage.setItem(CACHED_USER_KEY, JSON.stringify({ ...user, photo_url: url }));
  } catch {
    // the picture still shows; only the device copy is missing
  }
}

/**
 * Checks the file, shows a spinner, crops, then stores. Every failure after the spinner appears
 * lands in the one catch, which puts the container back as it was.
 */
async function handleFile(el: Holder, o: Resolved, file: File | null): Promise<void> {
  const refusal = refuseFile(file);
  if (refusal) {
    say(REFUSALS[refusal], 'error');
    return;
  }
  // The nodes themselves are kept, not copies, so the picture's error listener survives a restore.
  // The inline style is saved as well because the spinner changes the layout.
  const before = { nodes: Array.from(el.childNodes), css: el.style.cssText };
  el.replaceChildren();
  const spin = document.createElement('div');
  spin.className = 'orv-ava-spin';
  spin.setAttribute('role', 'status');
  spin.setAttribute('aria-label', 'Envoi…');
  el.style.display = 'flex';
  el.style.alignItems = 'center';
  el.style.justifyContent = 'center';
  el.appendChild(spin);
  injectStyle();
  try {
    const jpeg = await cropToJpeg(file!);
    const uid = await sessionUserId();
    if (!uid) {
      const dataUrl = await blobToDataUrl(jpeg);
      storePhoto(dataUrl, null);
      render(el, { ...o, photoUrl: dataUrl });
      say('Photo mise à jour (mode démo)', 'success');
      return;
    }
    const sb = window.orvane!.supabase!;
    // The time in the path gives a new picture its own address, and upsert: false makes the
    // storage refuse to overwrite an existing object.
    const path = avatarPath(uid, Date.now());
    const bucket = sb.storage.from(AVATAR_BUCKET);
    const up = await bucket.upload(path, jpeg, { cacheControl: '3600', upsert: false, contentType: 'image/jpeg' });
    // The client returns storage and database errors as values, so they are thrown here to reach
    // the catch.
    if (up.error) throw up.error;
    const url = bucket.getPublicUrl(path).data.publicUrl;
    // The row changes only after the upload has succeeded, and the device copy only after the row,
    // so neither names a file that was not stored.
    const { error } = await sb.from('users').update({ photo_url: url }).eq('id', uid);
    if (error) throw error;
    storePhoto(url, uid);
    render(el, { ...o, photoUrl: url });
    say('Photo de profil mise à jour ✓', 'success');
  } catch (e) {
    el.replaceChildren(...before.nodes);
    el.style.cssText = before.css;
    const message = (e as { message?: unknown })?.message;
    say('Erreur upload : ' + (typeof message === 'string' && message ? message : 'inconnue'), 'error');
    console.error(TAG, 'upload failed', e);
  }
}

/**
 * Does nothing when the options or the container are missing, so a page may call it without
 * checking first.
 */
function init(opts: OrvaneAvatarOptions): void {
  if (!opts || typeof opts.containerId !== 'string') return;
  const el = document.getElementById(opts.containerId) as Holder | null;
  if (!el) return;
  render(el, resolve(opts));
}

function setPhoto(containerId: string, photoUrl: string | null, opts: Partial<OrvaneAvatarOptions> = {}): void {
  // The named arguments come after the spread, so they win over a containerId or photoUrl inside
  // opts.
  init({ ...opts, containerId, photoUrl });
}

function show(containerId: string, photoUrl: string | null, fallbackText?: string, fallbackBg?: string, fallbackColor?: string): void {
  init({ containerId, photoUrl, fallbackText, fallbackBg, fallbackColor, allowUpload: false });
}

publish('Orvane/Avatar', { OrvaneAvatar: { init, setPhoto, show } });
