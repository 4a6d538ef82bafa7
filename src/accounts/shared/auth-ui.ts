// What the account screens share on the page: busy buttons, the eye button
// of password fields, and the optional services they look up at the moment of
// use (rate limiter, captcha). Their feedback line is the shared toast.

/** Shows or hides a password field's text; the button says which. */
export function togglePw(input: HTMLInputElement | string | null, button?: Element | null): void {
  const field = typeof input === 'string' ? document.getElementById(input) : input;
  if (!(field instanceof HTMLInputElement)) return;
  const show = field.type === 'password';
  field.type = show ? 'text' : 'password';
  if (button) {
    button.setAttribute('aria-pressed', String(show));
    const icon = button.querySelector('i');
    if (icon) icon.className = show ? 'fa-solid fa-eye-slash' : 'fa-solid fa-eye';
  }
}

/** Wires every `[data-toggle-pw]` button to the field it names. */
export function wireEyeButtons(root: ParentNode = document): void {
  root.querySelectorAll<HTMLButtonElement>('[data-toggle-pw]').forEach((btn) => {
    btn.addEventListener('click', () => togglePw(btn.getAttribute('data-toggle-pw'), btn));
  });
}

/** Disables a button with a spinner and a label; the answer puts it back as it was. */
export function busy(button: HTMLButtonElement | null, label: string): () => void {
  if (!button) return () => {};
  const saved = button.innerHTML;
  button.disabled = true;
  button.setAttribute('aria-busy', 'true');
  button.innerHTML = '<span class="acc-spinner" aria-hidden="true"></span> ';
  button.appendChild(document.createTextNode(label));
  let done = false;
  return () => {
    if (done) return;
    done = true;
    button.innerHTML = saved;
    button.disabled = false;
    button.removeAttribute('aria-busy');
  };
}

/** The local rate limiter's refusal text, or null when allowed (or when the module is absent). */
export function localLimit(key: string): string | null {
  const sec = window.orvaneSec;
  if (!sec || typeof sec.rateLimit !== 'function') return null;
  const r = sec.rateLimit(key, 5, 60_000);
  return r.allowed ? null : r.reason;
}

/** A fresh captcha token, or undefined when the service is absent or gives none. */
export async function captchaToken(): Promise<string | undefined> {
  const service = window.orvaneTurnstile;
  if (!service || typeof service.getCaptchaToken !== 'function') return undefined;
  try {
    return (await service.getCaptchaToken()) || undefined;
  } catch {
    return undefined;
  }
}

export function valueOf(id: string): string {
  const el = document.getElementById(id);
  return el instanceof HTMLInputElement || el instanceof HTMLSelectElement || el instanceof HTMLTextAreaElement ? el.value : '';
}

export function isChecked(id: string): boolean {
  const el = document.getElementById(id);
  return el instanceof HTMLInputElement && el.checked;
}

/** Writes into the device store, ignoring a store that refuses. */
export function storeSet(key: string, value: string): void {
  try { localStorage.setItem(key, value); } catch { /* private mode or full */ }
}

export function storeRemove(key: string): void {
  try { localStorage.removeItem(key); } catch { /* nothing to protect */ }
}

/**
 * One-time-code fields (`.acc-code`): a pasted code written with blanks or
 * hyphens ("123 456") goes in as its digits; anything else is pasted as it is
 * and left to the screen's own check.
 */
export function wireCodeFields(root: ParentNode = document): void {
  root.querySelectorAll<HTMLInputElement>('input.acc-code').forEach((field) => {
    field.addEventListener('paste', (e) => {
      const text = e.clipboardData?.getData('text') ?? '';
      const digits = text.replace(/[\s-]/g, '');
      if (!/^\d+$/.test(digits) || digits === text) return;
      e.preventDefault();
      field.value = digits.slice(0, field.maxLength > 0 ? field.maxLength : undefined);
      field.dispatchEvent(new Event('input', { bubbles: true }));
    });
  });
}

/** "Code envoyé au" and the number, as two nodes so the text dictionary can translate the words. */
export function showSentTo(el: HTMLElement | null, phone: string): void {
  if (!el) return;
  const number = document.createElement('span');
  number.dir = 'ltr';
  number.textContent = phone;
  el.replaceChildren('Code envoyé au ', number);
}
