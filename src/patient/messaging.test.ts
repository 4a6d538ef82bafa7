/*
 * Checks the messaging object that ./messaging.ts places on window, without a backend client. One
 * import in beforeAll serves every test through the shared m, and the tests steer it through the
 * feature flags, the cached user in localStorage and the clock. They cover publication, the
 * answers given when nothing can be fetched, and the text helpers the messaging screens draw with.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';

let m: OrvaneMessagingApi;

beforeAll(async () => {
  await import('./messaging.ts');
  m = window.orvaneMessaging!;
});

describe('orvaneMessaging', () => {
  it('publishes once, with its load marker, even without a backend client', async () => {
    expect(m.__loaded).toBe(true);
    const first = window.orvaneMessaging;
    // Without the reset the second import would come from the module cache and run nothing; with
    // it the module runs again and must leave the first object in place.
    vi.resetModules();
    await import('./messaging.ts');
    expect(window.orvaneMessaging).toBe(first);
  });

  it('with the flag off, the inbox is empty; without a client, ensureConversation fails', async () => {
    window.ORVANE_FEATURES = Object.freeze({ messaging: false } as OrvaneFeatureFlags);
    localStorage.setItem('orvane_user', JSON.stringify({ id: 'u1' }));
    expect(await m.listConversations()).toEqual([]);
    await expect(m.ensureConversation('d1')).rejects.toThrow('Service indisponible');
    // sendMessage reports failure in its answer, whereas ensureConversation above rejects; callers
    // have to handle both forms.
    expect(await m.sendMessage('c1', 'Bonjour')).toEqual({ error: 'vide' });
    expect(await m.loadMessages('c1')).toEqual([]);
    expect(await m.getConversation('c1')).toBeNull();
  });

  it('my id is the cached user\'s, none when unreadable', () => {
    localStorage.setItem('orvane_user', '{broken');
    expect(m.uid()).toBeNull();
    localStorage.setItem('orvane_user', JSON.stringify({ id: 'abc' }));
    expect(m.uid()).toBe('abc');
  });

  // Units are rounded down: 23 h 59 min is still 23 h, and 6 days 23 h is 6 days. A time in the
  // future, as from a clock running ahead, reads as just now.
  it.each<[number, string]>([
    [59, "à l'instant"],
    [60, 'il y a 1 min'],
    [(23 * 60 + 59) * 60, 'il y a 23 h'],
    [(6 * 24 + 23) * 3600, 'il y a 6 j'],
    [-120, "à l'instant"],
  ])('fmtRel %s s ago: %s', (s, text) => {
    expect(m.fmtRel(new Date(Date.now() - s * 1000).toISOString())).toBe(text);
  });

  it('fmtRel from 7 days: the day and short month in Algiers; clock in Algiers time', () => {
    // The date tested is over seven days back, so fmtRel leaves relative wording. Algiers is one
    // hour ahead of UTC, which moves 23:30 on the 4th to 00:30 on the 5th.
    vi.useFakeTimers({ now: new Date('2027-03-12T12:00:00Z') });
    try {
      expect(m.fmtRel('2027-03-04T23:30:00Z')).toBe('5 mars');
      expect(m.fmtRel('')).toBe('');
      expect(m.fmtClock('2027-03-04T13:05:00Z')).toBe('14:05');
      expect(m.fmtClock('nope')).toBe('');
    } finally {
      vi.useRealTimers();
    }
  });

  // Only the first two words count, with extra spaces ignored, and an accented letter keeps its
  // accent in capitals.
  it.each<[string, string]>([['  amine   ben  salem ', 'AB'], ['', '?'], ['   ', '?'], ['élodie', 'É']])('initials of %j: %s', (n, i) =>
    expect(m.initials(n)).toBe(i));

  it('escapes the five markup characters', () => {
    expect(m.esc(`<b a="1">'&'</b>`)).toBe('&lt;b a=&quot;1&quot;&gt;&#39;&amp;&#39;&lt;/b&gt;');
  });
});
