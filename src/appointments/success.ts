// Booking receipt: the summary of a booking kept on the device. It reads only
// the device's store, never the backend, and states only what is recorded:
// its reference is the backend's own short reference of the appointment,
// left out when the record has none (never one made up at each visit).
import { whenReady } from '../lib/lang.ts';
import { fillRows, readJson, screenLang, type SummaryRow } from './shared/ui.ts';
import { once } from '../lib/module.ts';
import { t } from '../lib/text.ts';

const LAST_KEY = 'orvane_last_rdv';
const LIST_KEY = 'orvane_rdv';
const CONFETTI_COLOURS = ['#0F7560', '#0a4d3e', '#D4A437', '#2E8B57', '#D21010'];

type Rec = Record<string, unknown>;

const isRecord = (v: unknown): v is Rec => Boolean(v) && typeof v === 'object' && !Array.isArray(v);

/**
 * The booking to show: the one the wizard recorded, else the device list's
 * entry created last (the list is sorted by appointment time, so neither of
 * its ends is reliably the booking just made).
 */
export function receiptRecord(): Rec | null {
  const last = readJson(LAST_KEY);
  if (isRecord(last)) return last;
  const list = readJson(LIST_KEY);
  if (!Array.isArray(list)) return null;
  let best: Rec | null = null;
  let bestAt = -Infinity;
  for (const e of list) {
    if (!isRecord(e)) continue;
    const at = Date.parse(String(e.createdAt ?? ''));
    if (Number.isFinite(at) && at > bestAt) {
      best = e;
      bestAt = at;
    }
  }
  return best;
}

const text = (v: unknown): string => (v == null || v === '' ? '' : String(v));

function amountLocale(): string {
  const lang = screenLang();
  return lang === 'ar' ? 'ar-DZ-u-nu-latn' : lang === 'en' ? 'en-GB' : 'fr-DZ';
}

function amount(prix: unknown): string {
  if (typeof prix === 'string' && prix !== '') return prix + ' DA';
  const n = typeof prix === 'number' && Number.isFinite(prix) ? prix : 0;
  return n.toLocaleString(amountLocale()) + ' DA';
}

export function receiptRows(r: Rec): SummaryRow[] {
  const rows: SummaryRow[] = [];
  const ref = text(r.shortId) || text(r.short_id);
  if (ref) rows.push([t('suc_ref', 'Référence'), ref]);
  rows.push(
    [t('suc_doctor', 'Médecin'), text(r.doctorName) || '—'],
    [t('suc_spec', 'Spécialité'), text(r.spec) || '—', true],
    [t('suc_date', 'Date'), text(r.date) || '—'],
    [t('suc_time', 'Heure'), text(r.time) || text(r.slot) || '—'],
    [t('suc_paymethod', 'Mode paiement'), text(r.payMethod) || '—'],
    [t('suc_amount', 'Montant'), amount(r.prix)],
  );
  return rows;
}

function draw(): void {
  const card = document.getElementById('receipt');
  const body = document.getElementById('receipt-body');
  const rec = receiptRecord();
  if (!rec) {
    if (card) card.hidden = true;
    return;
  }
  if (card) card.hidden = false;
  if (!body) return;
  fillRows(body, receiptRows(rec));
}

function confetti(): void {
  for (let i = 0; i < 40; i++) {
    const piece = document.createElement('div');
    piece.className = 'suc-confetti';
    piece.setAttribute('aria-hidden', 'true');
    piece.style.left = Math.floor(Math.random() * window.innerWidth) + 'px';
    piece.style.background = CONFETTI_COLOURS[Math.floor(Math.random() * CONFETTI_COLOURS.length)];
    piece.style.animationDelay = (Math.random() * 2).toFixed(2) + 's';
    document.body.appendChild(piece);
    setTimeout(() => piece.remove(), 3500);
  }
}

function start(): void {
  draw();
  confetti();
  document.getElementById('btn-print')?.addEventListener('click', () => window.print());
}

document.addEventListener('orvane:lang-change', () => {
  try {
    draw();
  } catch {
    /* the receipt keeps its last drawing */
  }
});
once('success', () => whenReady(start));
