/*
 * Runs the receipt screen against its real markup and the device store. A test first writes its
 * records to localStorage, then calls open(), which puts the page body in place and imports
 * success.ts afresh; that import draws the card and drops the confetti. The results are read back
 * from the DOM. Later store changes show only after another open() or a language-change event.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { forgetModuleLoads } from '../../tests/unit/fresh-page.ts';

const BODY = readFileSync(join(__dirname, 'success.html'), 'utf8')
  .replace(/^[\s\S]*<body>/, '').replace(/<\/body>[\s\S]*$/, '').replace(/<script[\s\S]*?<\/script>/g, '');

/**
 * The body must be set before the import, because starting the screen looks up the receipt and the
 * print button. Without the module reset a second import would return the cached module and draw
 * nothing. Language listeners of earlier imports stay on document, but fillRows empties the box
 * first, so rows do not pile up.
 */
async function open(): Promise<void> {
  document.body.innerHTML = BODY;
  forgetModuleLoads();
  vi.resetModules();
  await import('./success.ts');
}

const rows = () => Array.from(document.querySelectorAll('#receipt-body .receipt-row')).map((r) => [r.children[0].textContent, r.children[1].textContent]);

beforeEach(() => {
  localStorage.clear();
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('receipt', () => {
  it('hides the card without any record, and keeps heading, text and actions', async () => {
    await open();
    expect(document.getElementById('receipt')!.hidden).toBe(true);
    expect(document.querySelector('.suc-title')!.textContent).toBe('Demande de rendez-vous envoyée !');
    expect(document.querySelectorAll('.suc-actions a, .suc-actions button').length).toBe(3);
  });

  it('shows the recorded booking with the backend reference, and never a made-up one', async () => {
    localStorage.setItem('orvane_last_rdv', JSON.stringify({
      shortId: 'K7Q29XMD', doctorName: 'Dr. Amina Benali', spec: 'Cardiologue', date: '2030-02-04', time: '09:00', payMethod: 'cash', prix: 1500,
    }));
    await open();
    expect(rows()).toEqual([
      ['Référence', 'K7Q29XMD'], ['Médecin', 'Dr. Amina Benali'], ['Spécialité', 'Cardiologue'], ['Date', '2030-02-04'],
      ['Heure', '09:00'], ['Mode paiement', 'cash'], ['Montant', `${(1500).toLocaleString('fr-DZ')} DA`],
    ]);
    // Only the specialty row is flagged translatable; the other values carry data-no-translate, so
    // names, dates and references stay as recorded.
    const translated = Array.from(document.querySelectorAll('#receipt-body .rr-value')).filter((v) => !v.hasAttribute('data-no-translate'));
    expect(translated.map((v) => v.textContent)).toEqual(['Cardiologue']);
    localStorage.setItem('orvane_last_rdv', JSON.stringify({ doctorName: 'X' }));
    await open();
    expect(rows().map((r) => r[0])).not.toContain('Référence');
    expect(document.body.textContent).not.toMatch(/TX-/);
  });

  // An empty object still counts as a record, so the card is drawn with dashes and '0 DA' instead
  // of being hidden. A fee stored as text skips number formatting and only gets ' DA' appended.
  it.each([
    ['a slot without a time', { slot: '10:30' }, 'Heure', '10:30'],
    ['neither time nor slot', {}, 'Heure', '—'],
    ['no fee', {}, 'Montant', '0 DA'],
    ['a fee stored as text', { prix: '2 000' }, 'Montant', '2 000 DA'],
  ])('%s', async (_n, rec, label, value) => {
    localStorage.setItem('orvane_last_rdv', JSON.stringify(rec));
    await open();
    expect(rows().find((r) => r[0] === label)?.[1]).toBe(value);
  });

  it('without the wizard record takes the device entry created last, not an end of the sorted list', async () => {
    // The entry created last sits in the middle on purpose: taking either the first or the last
    // element would fail. With no wizard record stored, receiptRecord compares the createdAt
    // values.
    localStorage.setItem('orvane_rdv', JSON.stringify([
      { doctorName: 'Latest appointment', createdAt: '2030-01-01T10:00:00Z' },
      { doctorName: 'Just booked', createdAt: '2030-01-05T10:00:00Z' },
      { doctorName: 'Earliest appointment', createdAt: '2029-12-01T10:00:00Z' },
    ]));
    await open();
    expect(rows().find((r) => r[0] === 'Médecin')?.[1]).toBe('Just booked');
  });

  it('places stored texts holding markup as text', async () => {
    localStorage.setItem('orvane_last_rdv', JSON.stringify({ doctorName: '<img src=x onerror=alert(1)>' }));
    await open();
    expect(document.querySelector('#receipt-body img')).toBeNull();
  });

  it('redraws labels and grouping on a language change', async () => {
    localStorage.setItem('orvane_last_rdv', JSON.stringify({ shortId: 'AB12CD34', prix: 12500 }));
    await open();
    // The stored language must change before the event, since the redraw reads it to choose the
    // number grouping: 12500 becomes '12,500' under en-GB. The stub translates one key and returns
    // the fallback for the others, so 'Référence' stays French.
    localStorage.setItem('orvane_lang', 'en');
    window.orvaneT = (k: string, fb?: string) => (k === 'suc_amount' ? 'Amount' : fb ?? k);
    document.dispatchEvent(new CustomEvent('orvane:lang-change', { detail: { lang: 'en' } }));
    expect(rows()).toContainEqual(['Amount', '12,500 DA']);
    expect(rows()[0]).toEqual(['Référence', 'AB12CD34']);
    delete window.orvaneT;
  });

  it('drops 40 confetti pieces once, removed after 3.5 s, and prints on request', async () => {
    // Only setTimeout is faked, and before open(), so that the removal timers set while the
    // confetti is dropped can be advanced by hand.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    window.print = vi.fn();
    await open();
    expect(document.querySelectorAll('.suc-confetti').length).toBe(40);
    // A language change redraws the receipt without running the start step again, so no second
    // batch of confetti appears.
    document.dispatchEvent(new CustomEvent('orvane:lang-change', { detail: { lang: 'fr' } }));
    expect(document.querySelectorAll('.suc-confetti').length).toBe(40);
    vi.advanceTimersByTime(3500);
    expect(document.querySelectorAll('.suc-confetti').length).toBe(0);
    document.getElementById('btn-print')!.click();
    expect(window.print).toHaveBeenCalled();
    vi.useRealTimers();
  });
});
