// The feedback line (toast) of every screen: a stack of lines in the page's
// `#toast-wrap`. A screen gives the stack its own place and tones with a class
// beside `toast-wrap` in its markup (`toast-wrap acc-toasts`) and rules on
// `.<class> .toast-<kind>`; the lines are the same everywhere. A toast
// published by the chrome or the screen wins in `toast`. The home's own toast
// takes markup and says so with `takesMarkup`, so plain text sent through the
// global goes in escaped there and as it stands elsewhere.

import { escapeHtml } from './escape.ts';

export type ToastKind = 'info' | 'success' | 'warning' | 'error';

const ICONS: Record<string, string> = { success: 'fa-circle-check', error: 'fa-circle-xmark', warning: 'fa-triangle-exclamation' };

/** One line in the screen's `toast-wrap`, its content written by `fill`; it fades after `ms`. */
function place(kind: string, ms: number, fill: (text: HTMLSpanElement) => void): void {
  let wrap = document.getElementById('toast-wrap');
  if (!wrap) {
    wrap = document.createElement('div');
    wrap.id = 'toast-wrap';
    wrap.className = 'toast-wrap';
    document.body.appendChild(wrap);
  }
  const el = document.createElement('div');
  el.className = `toast toast-${kind || 'info'}`;
  // Only a failure interrupts; the other lines wait for a pause of the reader.
  el.setAttribute('role', kind === 'error' ? 'alert' : 'status');
  const icon = document.createElement('i');
  icon.className = 'fa-solid ' + (ICONS[kind] ?? 'fa-circle-info');
  icon.setAttribute('aria-hidden', 'true');
  const text = document.createElement('span');
  fill(text);
  el.append(icon, text);
  wrap.appendChild(el);
  setTimeout(() => {
    el.style.transition = 'opacity 0.28s ease, transform 0.28s ease';
    el.style.opacity = '0';
    el.style.transform = 'translateY(-6px)';
    setTimeout(() => el.remove(), 300);
  }, ms);
}

export function showToast(msg: string, kind: string = 'info', ms = 3500): void {
  place(kind, ms, (text) => { text.textContent = msg == null ? '' : String(msg); });
}

/** The same with a message written as markup (its own icons): callers escape any backend or user text in it. */
export function showMarkupToast(html: string, kind: string = 'info', ms = 3500): void {
  place(kind, ms, (text) => { text.innerHTML = html; });
}
(showMarkupToast as ScreenToast).takesMarkup = true;

type ScreenToast = ((msg: string, kind?: string, ms?: number) => void) & { takesMarkup?: boolean };

/** Plain text through the screen's global toast, escaped when that toast takes markup; false when there is none. */
export function toastText(msg: string, kind: string = 'info', ms?: number): boolean {
  if (typeof window.toastM === 'function') { window.toastM(msg, kind); return true; }
  const own = window.toast as ScreenToast | undefined;
  if (typeof own !== 'function') return false;
  own(own.takesMarkup ? escapeHtml(msg) : msg, kind, ms);
  return true;
}

/** Gives the screen this toast unless one already exists. */
export function installToast(): void {
  if (typeof window.toast !== 'function') window.toast = showToast;
}

/** Shows a feedback line through whichever toast the screen has. */
export function toast(msg: string, kind: ToastKind = 'info', ms?: number): void {
  installToast();
  const own = window.toast as ScreenToast;
  own(own.takesMarkup ? escapeHtml(msg) : msg, kind, ms);
}

/** Takes down the toasts of one kind at once (an error the user has just put right). */
export function dismissToasts(kind: ToastKind): void {
  document.querySelectorAll(`#toast-wrap .toast-${kind}`).forEach((el) => el.remove());
}
