// Auth answers carry tokens and accounts: no cache may keep any of them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestPlatform, type TestPlatform } from '../testing/harness.ts';

// Signs in, reads the user and fails a sign-in against one platform, then checks that the three
// answers forbid caching.
describe('caching of auth answers', () => {
  let p: TestPlatform;
  beforeAll(async () => { p = await startTestPlatform(); });
  afterAll(() => p?.close());

  it('marks sessions, the user and refusals no-store', async () => {
    const phone = '+213661000001';
    // Created as already confirmed, so the password sign-in works without an SMS code.
    await p.admin().auth.admin.createUser({ phone, password: 'secret-123', phone_confirm: true });
    // The bearer defaults to the anon key, as the requests made before signing in have no user
    // token.
    const post = (path: string, body: unknown, token = p.keys.anon_key) => p.fetch(`/auth/v1${path}`, {
      method: 'POST', headers: { apikey: p.keys.anon_key, Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' }, body: JSON.stringify(body),
    });
    const session = await post('/token?grant_type=password', { phone, password: 'secret-123' });
    expect(session.status).toBe(200);
    const { access_token } = await session.json();
    const user = await p.fetch('/auth/v1/user', { headers: { apikey: p.keys.anon_key, Authorization: `Bearer ${access_token}` } });
    const refused = await post('/token?grant_type=password', { phone, password: 'wrong-pass' });
    // The refusal is included because error answers must carry the header too.
    for (const res of [session, user, refused]) expect(res.headers.get('cache-control')).toBe('no-store');
  });
});
