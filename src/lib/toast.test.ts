/*
 * Checks the toast lines as they end up in the document, and which of the screen's published
 * functions receives a message. Timers are faked so that fading and removal can be stepped through
 * exactly. The body and the two window globals are cleared before each case, because `toast`
 * installs itself on window and would otherwise decide the route taken by the next case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dismissToasts, showMarkupToast, showToast, toast, toastText } from './toast.ts';

const lines = () => Array.from(document.querySelectorAll<HTMLElement>('#toast-wrap > .toast'));

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '';
  delete window.toast;
  delete window.toastM;
});
afterEach(() => { vi.useRealTimers(); });

describe('shared toast', () => {
  // The screen's own class on the stack is what its style rules hang on, so an existing element
  // must be reused with its class list untouched.
  it('writes into the screen\'s own stack, keeping its look, and makes one where the screen has none', () => {
    document.body.innerHTML = '<div id="toast-wrap" class="toast-wrap acc-toasts"></div>';
    showToast('Connexion réussie !', 'success');
    expect(document.querySelectorAll('#toast-wrap')).toHaveLength(1);
    expect(document.getElementById('toast-wrap')!.className).toBe('toast-wrap acc-toasts');
    document.body.innerHTML = '';
    showToast('Ajouté');
    expect(document.getElementById('toast-wrap')!.className).toBe('toast-wrap');
    expect(lines()[0].className).toBe('toast toast-info');
  });

  it.each([
    ['error', 'alert', 'fa-circle-xmark'],
    ['success', 'status', 'fa-circle-check'],
    ['warning', 'status', 'fa-triangle-exclamation'],
    ['info', 'status', 'fa-circle-info'],
  ])('a %s line is a %s with its icon', (kind, role, icon) => {
    showToast('x', kind);
    const [line] = lines();
    expect(line.getAttribute('role')).toBe(role);
    expect(line.querySelector('i')!.classList.contains(icon)).toBe(true);
    expect(line.classList.contains('toast-' + kind)).toBe(true);
  });

  it('shows text as text, and markup only when asked', () => {
    showToast('<img src=x onerror=alert(1)>', 'error');
    expect(lines()[0].textContent).toBe('<img src=x onerror=alert(1)>');
    expect(lines()[0].querySelector('img')).toBeNull();
    showMarkupToast('<b>Retiré</b>');
    expect(lines()[1].querySelector('b')!.textContent).toBe('Retiré');
  });

  it('stacks the newest last and takes each line down after its time', () => {
    showToast('a', 'info', 3000);
    vi.advanceTimersByTime(1000);
    showToast('b', 'info', 3000);
    expect(lines().map((l) => l.textContent)).toEqual(['a', 'b']);
    // Line "a" starts fading at 3000 ms and is removed 300 ms later, at 3300, which this step
    // reaches. Line "b" was shown at 1000, so it leaves at 4300, the end of the next step.
    vi.advanceTimersByTime(2000 + 300);
    expect(lines().map((l) => l.textContent)).toEqual(['b']);
    vi.advanceTimersByTime(1000);
    expect(lines()).toHaveLength(0);
  });

  it('goes through a toast the screen published, and takes down the lines of one kind', () => {
    const own = vi.fn();
    window.toast = own;
    toast('hors ligne', 'warning', 4000);
    expect(own).toHaveBeenCalledWith('hors ligne', 'warning', 4000);
    delete window.toast;
    // With no toast on window, `toast` first installs the shared one, so these two lines land in
    // the page's stack.
    toast('a', 'error');
    toast('b', 'success');
    dismissToasts('error');
    expect(lines().map((l) => l.textContent)).toEqual(['b']);
  });
});

describe('plain text through the screen\'s global toast', () => {
  const hostile = '<img src=x onerror=alert(1)> d\'abord';

  // Text sent to a markup toast is escaped and then parsed back to the same characters; text sent
  // to a plain one must not be escaped, or the reader would see the entities.
  it('goes in escaped where the screen\'s toast takes markup, and as it stands where it takes text', () => {
    window.toast = showMarkupToast;
    expect(toastText(hostile, 'error')).toBe(true);
    toast(hostile, 'error');
    window.toast = showToast;
    toastText(hostile, 'error');
    for (const line of lines()) {
      expect(line.querySelector('img')).toBeNull();
      expect(line.textContent).toBe(hostile);
    }
    expect(lines()).toHaveLength(3);
  });

  it('prefers the screen\'s published text toast, and says when the screen has none', () => {
    const seen: string[] = [];
    window.toastM = (m: string) => { seen.push(m); };
    window.toast = showMarkupToast;
    // The text toast gets the message unescaped and ends the call there, so the markup toast draws
    // no line.
    expect(toastText(hostile)).toBe(true);
    expect(seen).toEqual([hostile]);
    delete window.toastM;
    delete window.toast;
    // Unlike `toast`, this function installs nothing, so the caller learns from false that the
    // message was not shown.
    expect(toastText(hostile)).toBe(false);
    expect(lines()).toHaveLength(0);
  });
});
