// What the inbox and the thread share: the flag backstop, the way back and
// the sign-in gate.
import { readCachedUser } from '../../lib/cached-user.ts';

const cachedRole = (): string => {
  const role = readCachedUser()?.role;
  return typeof role === 'string' ? role : '';
};

const isDoctorRole = (role: string): boolean => role === 'medecin' || role === 'doctor';

/** With messaging off, the screen gives way to the dashboard of the cached role (no history entry). Answers true when it did. */
export function messagingBackstop(): boolean {
  if (window.ORVANE_FEATURES?.messaging) return false;
  const role = cachedRole();
  const target = isDoctorRole(role) ? 'doctor-dashboard' : role === 'patient' ? 'patient-dashboard' : 'index';
  window.location.replace(target);
  return true;
}

/** One step back when there is a page to go back to, else `fallback` (the inbox passes the dashboard of the cached role). */
export function goBackTo(fallback: string): void {
  if (document.referrer) {
    window.history.back();
    return;
  }
  window.location.assign(fallback);
}

export function dashboardOfCachedRole(): string {
  return isDoctorRole(cachedRole()) ? 'doctor-dashboard' : 'patient-dashboard';
}

/** The sign-in gate for every role; passed over when the auth module is missing. */
export async function passGate(): Promise<boolean> {
  const auth = window.orvane?.auth;
  if (!auth || typeof auth.requireAuth !== 'function') return true;
  return (await auth.requireAuth()) != null;
}
