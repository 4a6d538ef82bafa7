// Small pieces that run around the home screen's own logic, loaded first in its
// head: the forwarder of password-recovery links, the redirect of professionals
// to their own space, the signed-in user's account link, and the install
// banner. None of them reaches the backend; each swallows its own failures.
import { parseCachedUser, type CachedUser } from '../lib/cached-user.ts';
import { escapeHtml } from '../lib/escape.ts';
import { publish } from '../lib/module.ts';

const DISMISS_KEY = 'orvane_install_dismissed';
const WEEK_MS = 7 * 24 * 3600 * 1000;
const SHOW_AFTER_MS = 4000;
const AUTO_HIDE_MS = 12000;
const SECOND_LOOK_MS = 1500;

function readUser(): CachedUser | null {
  try {
    return parseCachedUser(localStorage.getItem('orvane_user'));
  } catch {
    return null;
  }
}

// Recovery links land on the home with their tokens in the fragment; the reset
// screen reads them from there, so the fragment travels unchanged.
try {
  if (/[#&]type=recovery/.test(location.hash) && !location.pathname.includes('reset-password')) {
    location.replace('/reset-password' + location.hash);
  }
} catch { /* the home loads normally */ }

/** One look of the professional redirect; true when it left the screen or must not look again. */
function proRedirect(): boolean {
  try {
    if (sessionStorage.getItem('orvane_just_logged_out') === '1') {
      sessionStorage.removeItem('orvane_just_logged_out');
      return true;
    }
    const role = readUser()?.role;
    if (role === 'medecin' || role === 'doctor') { location.replace('doctor-dashboard'); return true; }
    if (role === 'admin') { location.replace('admin-dashboard'); return true; }
  } catch { /* no redirect */ }
  return false;
}

if (!proRedirect()) setTimeout(proRedirect, SECOND_LOOK_MS);

// The account link uses the user stored when the screen was opened.
const openedWith = readUser();

function accountLink(): void {
  try {
    const box = document.getElementById('auth-cta-banner');
    if (!box || !openedWith) return;
    const role = openedWith.role;
    const href = role === 'medecin' ? 'doctor-dashboard' : role === 'admin' ? 'admin-dashboard' : 'patient-dashboard';
    box.innerHTML = `<a class="btn btn-primary btn-block" href="${href}"><i class="fa-solid fa-chart-line" aria-hidden="true"></i> ` +
      // The label stands alone so the text dictionary finds it; the name keeps its own direction.
      `Accéder à mon espace (<bdi dir="auto">${escapeHtml(openedWith.name ?? '')}</bdi>)</a>`;
  } catch { /* the two links stay */ }
}

// ---- install banner -------------------------------------------------------------

interface InstallPrompt extends Event { prompt(): Promise<void>; userChoice: Promise<unknown> }

const install = { offer: null as InstallPrompt | null, hideTimer: null as ReturnType<typeof setTimeout> | null };

function banner(): HTMLElement | null {
  return document.getElementById('install-banner');
}

function cancelAutoHide(): void {
  if (install.hideTimer) clearTimeout(install.hideTimer);
  install.hideTimer = null;
}

function hideBanner(): void {
  banner()?.classList.remove('show');
  if (document.body) document.body.style.paddingBottom = '';
}

function showBanner(): void {
  const b = banner();
  if (!b || !document.body) return;
  b.classList.add('show');
  document.body.style.paddingBottom = (b.offsetHeight + 16) + 'px';
  cancelAutoHide();
  install.hideTimer = setTimeout(() => {
    if (banner()?.classList.contains('show')) hideBanner();
  }, AUTO_HIDE_MS);
}

function standalone(): boolean {
  try {
    return window.matchMedia?.('(display-mode: standalone)').matches === true ||
      (navigator as Navigator & { standalone?: boolean }).standalone === true;
  } catch {
    return false;
  }
}

function dismissedRecently(): boolean {
  try {
    const t = Number(localStorage.getItem(DISMISS_KEY));
    return Number.isInteger(t) && t !== 0 && Date.now() - t < WEEK_MS;
  } catch {
    return false;
  }
}

window.addEventListener('beforeinstallprompt', (ev) => {
  try {
    ev.preventDefault();
    install.offer = ev as InstallPrompt;
    if (standalone() || dismissedRecently()) return;
    setTimeout(showBanner, SHOW_AFTER_MS);
  } catch { /* no banner */ }
});

window.addEventListener('appinstalled', () => {
  hideBanner();
  cancelAutoHide();
});

function triggerInstall(): void {
  cancelAutoHide();
  const offer = install.offer;
  if (!offer) return;
  try {
    void offer.prompt();
    Promise.resolve(offer.userChoice).catch(() => undefined).then(() => {
      hideBanner();
      install.offer = null;
    });
  } catch {
    hideBanner();
    install.offer = null;
  }
}

function dismissInstall(): void {
  cancelAutoHide();
  hideBanner();
  try { localStorage.setItem(DISMISS_KEY, String(Date.now())); } catch { /* shown again next time */ }
}

function bindBanner(): void {
  const b = banner();
  b?.querySelector('[data-install]')?.addEventListener('click', triggerInstall);
  b?.querySelector('[data-install-close]')?.addEventListener('click', dismissInstall);
}

if (publish('Orvane/entry-guards', { triggerInstall, dismissInstall })) {
  document.addEventListener('DOMContentLoaded', () => {
    accountLink();
    bindBanner();
  });
}
