// State of the private-beta banner, and the room kept for it at the top of the
// screen. The banner is drawn when the document is ready, often after the first
// paint; without a room kept for it beforehand, it would push the whole screen
// down as it arrives. The splash remover, first in the body, keeps the room; the
// banner takes its place in the same task, so nothing moves.
import { addStyleOnce } from '../../lib/style-once.ts';

export const BETA_DISMISS_KEY = 'orvane_beta_dismissed';
export const BETA_QUIET_MS = 604_800_000; // 7 days

export const BETA_ROOM_CLASS = 'orv-beta-room';
const ROOM_STYLE_ID = 'orvane-beta-room-style';

// The banner's height by width and language (one row that wraps, the subtitle
// hidden up to 480 px): a close guess is enough, the difference is all that moves.
const ROOM = 'html.orv-beta-room body::before';
export const ROOM_CSS = `
${ROOM}{content:"";display:block;height:48px;background:linear-gradient(135deg,#4C1D95,#6D28D9)}
@media (max-width:359px){${ROOM}{height:84px}}
@media (min-width:481px){${ROOM}{height:69px}}
@media (min-width:768px){${ROOM}{height:51px}}
@media (min-width:360px) and (max-width:411px){html.orv-beta-room[lang="ar"] body::before{height:91px}}
@media (min-width:412px) and (max-width:479px),(min-width:600px){html.orv-beta-room[lang="ar"] body::before{height:51px}}
`;

export function isBetaProduction(): boolean {
  try {
    return document.querySelector('meta[name="orvane-mode"]')?.getAttribute('content') === 'production';
  } catch {
    return false;
  }
}

export function isBetaDismissed(now = Date.now()): boolean {
  let raw: string | null;
  try {
    raw = window.localStorage.getItem(BETA_DISMISS_KEY);
  } catch {
    return false;
  }
  const at = raw === null ? 0 : parseInt(raw, 10);
  if (!Number.isFinite(at) || at === 0) return false;
  return now - at < BETA_QUIET_MS; // a time in the future counts as dismissed
}

/** Keeps the banner's room when the banner is going to show. */
export function reserveBetaRoom(): void {
  if (isBetaProduction() || isBetaDismissed()) return;
  addStyleOnce(ROOM_STYLE_ID, ROOM_CSS);
  document.documentElement.classList.add(BETA_ROOM_CLASS);
}

export function releaseBetaRoom(): void {
  document.documentElement.classList.remove(BETA_ROOM_CLASS);
}
