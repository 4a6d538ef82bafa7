/*
 * Checks the notification screen's helpers: the icon for a type, the relative-time text and the
 * markup of one card. The module is imported once and shared through one variable. The time tests
 * pass a fixed instant as "now", so their results do not depend on the clock.
 */
import { beforeAll, describe, expect, it } from 'vitest';

let mod: typeof import('./notifications.ts');

beforeAll(async () => {
  mod = await import('./notifications.ts');
});

describe('notifications screen', () => {
  // The first two types are missing from the table and must fall back to the `system` icon.
  it.each([['rdv_new', 'fa-circle-info'], ['whatever', 'fa-circle-info'], ['rdv_cancelled', 'fa-calendar-xmark'], ['pharlo_alert', 'fa-pills']])(
    'type %s takes the icon %s', (type, icon) => expect(mod.metaOf(type).icon).toBe(icon));

  // Units round down: 90 minutes reads as 1 h, not 2.
  it.each<[number, string]>([
    [59_000, "à l'instant"],
    [90 * 60_000, 'il y a 1 h'],
    [3 * 86_400_000, 'il y a 3 j'],
  ])('%s ms ago reads %s in French', (ms, text) => {
    const now = Date.parse('2027-03-12T12:00:00Z');
    expect(mod.relativeTime(new Date(now - ms).toISOString(), now)).toBe(text);
  });

  it('uses the keyed text of the current language, and the short date in its locale from a week on', () => {
    const now = Date.parse('2027-03-12T12:00:00Z');
    window.orvaneT = ((key: string, fr: string) => (key === 'ntf_ago_h' ? '{n} h ago' : fr)) as typeof window.orvaneT;
    localStorage.setItem('orvane_lang', 'en');
    try {
      expect(mod.relativeTime(new Date(now - 90 * 60_000).toISOString(), now)).toBe('1 h ago');
      // More than seven days back, hence a date. 23:30 UTC on the 4th is already 00:30 on the 5th
      // in Algeria.
      expect(mod.relativeTime('2027-03-04T23:30:00Z', now)).toBe('5 Mar');
      expect(mod.relativeTime('', now)).toBe('');
    } finally {
      // Undone even when an expectation fails, so later tests do not inherit the English text.
      delete (window as { orvaneT?: unknown }).orvaneT;
      localStorage.removeItem('orvane_lang');
    }
  });

  it('shows a title holding markup as text', () => {
    const html = mod.notificationCard({ id: 'n1', type: 'system', title: '<img src=x onerror=alert(1)>', message: 'a & b', created_at: '', read_at: null });
    const box = document.createElement('div');
    // Parsed by the DOM, so the check is on what a browser would build.
    box.innerHTML = html;
    expect(box.querySelector('img')).toBeNull();
    expect(box.querySelector('.ntf-card-title')?.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(box.querySelector('.ntf-card')?.classList.contains('unread')).toBe(true);
  });
});
