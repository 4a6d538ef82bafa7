// Contract tests of /storage/v1 through the pinned client: uploads without
// overwrite, bucket limits, policies deciding, public and signed reads, removal,
// and object names that try to leave their folder.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { TEST_DATABASES } from '../testing/databases.ts';
import { startTestPlatform, type TestPlatform } from '../testing/harness.ts';
import { signToken } from '../jwt.ts';

/**
 * Both buckets accept uploads only into a folder named after the user's id. 'docs' also grants
 * select and delete there, 'avatars' grants neither, and no bucket has an update policy; the
 * upsert and signing tests rely on these gaps.
 */
const SETUP = `
insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types) values
  ('avatars', 'avatars', true, 1024, '{image/jpeg}'),
  ('docs', 'docs', false, null, '{application/pdf,image/*}');
create policy "own folder uploads" on storage.objects for insert to authenticated
  with check (bucket_id in ('avatars', 'docs') and (storage.foldername(name))[1] = auth.uid()::text);
create policy "own docs read" on storage.objects for select to authenticated
  using (bucket_id = 'docs' and (storage.foldername(name))[1] = auth.uid()::text);
create policy "own docs delete" on storage.objects for delete to authenticated
  using (bucket_id = 'docs' and (storage.foldername(name))[1] = auth.uid()::text);
`;

/**
 * Set again by beforeAll for each database, so tests must read these inside their bodies, not
 * while the suite is being declared.
 */
let p: TestPlatform;
let alice: { c: SupabaseClient; id: string; token: string };
let bob: { c: SupabaseClient; id: string; token: string };

/**
 * Creates a confirmed user, then signs in on a separate client so that Alice and Bob each keep
 * their own session. The token is returned as well for the tests that call the API without the
 * client.
 */
async function account(email: string) {
  await p.admin().auth.admin.createUser({ email, password: 'secret-123', email_confirm: true });
  const c = p.client();
  const { data } = await c.auth.signInWithPassword({ email, password: 'secret-123' });
  return { c, id: data.user!.id, token: data.session!.access_token };
}

/**
 * The content is filler: the server looks at the length and the declared type, not at the bytes.
 */
const jpeg = (size: number) => new Blob([new Uint8Array(size).fill(0xff)], { type: 'image/jpeg' });


describe.each(TEST_DATABASES)('on $name', (database) => {
  beforeAll(async () => {
    // Must finish before the accounts are made, since `account` works through `p`.
    p = await startTestPlatform({ database, sql: SETUP });
    alice = await account('alice@exemple.dz');
    bob = await account('bob@exemple.dz');
  });
  // `?.` covers a platform that failed to start, so that the first error is not buried under a
  // second one.
  afterAll(() => p?.close());

  describe('upload', () => {
    it('stores a multipart upload and serves it at its public address', async () => {
      const path = `${alice.id}/avatar-1.jpg`;
      // The blob says image/jpeg and the option image/png. The bucket takes only JPEG, so this
      // upload would fail with 415 if the option won.
      const { data, error } = await alice.c.storage.from('avatars').upload(path, jpeg(300), { contentType: 'image/png', upsert: false });
      expect(error).toBeNull();
      expect(data).toMatchObject({ path, fullPath: `avatars/${path}` });
      expect(data!.id).toMatch(/^[0-9a-f-]{36}$/);

      const url = p.client().storage.from('avatars').getPublicUrl(path).data.publicUrl;
      const res = await fetch(url); // no api key: public addresses are open
      expect(res.status).toBe(200);
      // The file's own type wins over the contentType option, as hosted.
      expect(res.headers.get('content-type')).toBe('image/jpeg');
      // No cacheControl is passed above: 3600 is the client's default, sent as a form field and
      // stored as max-age.
      expect(res.headers.get('cache-control')).toBe('max-age=3600');
      expect((await res.arrayBuffer()).byteLength).toBe(300);
      const head = await fetch(url, { method: 'HEAD' });
      expect(head.status).toBe(200);
      // HEAD must report the full size even though it carries no body.
      expect(head.headers.get('content-length')).toBe('300');
      // Read through the platform's own connection, because Alice has no select policy on
      // 'avatars'.
      const owner = (await p.db.query(`select owner from storage.objects where name = $1`, [path])).rows[0].owner;
      expect(owner).toBe(alice.id);
    });

    it('never overwrites: a second upload to the same path is the hosted 409 in a 400', async () => {
      const path = `${alice.id}/avatar-dup.jpg`;
      expect((await alice.c.storage.from('avatars').upload(path, jpeg(10))).error).toBeNull();
      // 20 bytes against the first 10, so the length read at the end shows which upload was kept.
      const again = await alice.c.storage.from('avatars').upload(path, jpeg(20), { upsert: false });
      expect(again.error).toMatchObject({ name: 'StorageApiError', status: 400, statusCode: '409', message: 'The resource already exists' });
      // Asking to replace needs an UPDATE policy, which these buckets do not grant.
      const upsert = await alice.c.storage.from('avatars').upload(path, jpeg(20), { upsert: true });
      // Postgres refuses the statement with 42501, which dbError turns into the '403' error.
      expect(upsert.error).toMatchObject({ statusCode: '403' });
      const res = await fetch(p.client().storage.from('avatars').getPublicUrl(path).data.publicUrl);
      // Still 10 bytes: neither refused attempt reached the stored file.
      expect((await res.arrayBuffer()).byteLength).toBe(10);
    });

    // 1025 is one byte over the 'avatars' limit. That is well within the allowance of the early
    // content-length check, so this case exercises the exact measurement after reading.
    it.each([
      ['a file above the bucket limit', () => jpeg(1025), '413', 'The object exceeded the maximum allowed size'],
      ['a type the bucket refuses', () => new Blob(['<svg/>'], { type: 'image/svg+xml' }), '415', 'mime type image/svg+xml is not supported'],
    ])('refuses %s before writing anything', async (_what, file, statusCode, message) => {
      const path = `${alice.id}/refused-${statusCode}.jpg`;
      const { error } = await alice.c.storage.from('avatars').upload(path, file());
      expect(error).toMatchObject({ status: 400, statusCode, message });
      // Queried without the caller's role, so an empty result means that no row exists, not that a
      // policy hides one.
      expect((await p.db.query(`select 1 from storage.objects where name = $1`, [path])).rows).toEqual([]);
    });

    it('lets the policies decide: no upload into another folder, none for anonymous callers', async () => {
      // Alice's token is valid, but the first folder is Bob's id, so the insert policy fails.
      const intoBob = await alice.c.storage.from('avatars').upload(`${bob.id}/avatar.jpg`, jpeg(10));
      expect(intoBob.error).toMatchObject({ status: 400, statusCode: '403', message: 'new row violates row-level security policy' });
      // The path is Alice's own folder, but the policy is granted to authenticated users and this
      // client has not signed in.
      const anon = await p.client().storage.from('avatars').upload(`${alice.id}/anon.jpg`, jpeg(10));
      expect(anon.error).toMatchObject({ statusCode: '403' });
    });

    it('answers a missing bucket and a missing api key as hosted', async () => {
      // The bucket is looked up before the insert, so the answer is 404 and not a policy refusal.
      const none = await alice.c.storage.from('nope').upload(`${alice.id}/x.jpg`, jpeg(1));
      expect(none.error).toMatchObject({ statusCode: '404', message: 'Bucket not found' });
      // openAddress is false for a POST, so this address needs an api key. The refusal is a real
      // 401 with only a message, unlike the 400 shape of storage errors.
      const res = await p.fetch(`/storage/v1/object/avatars/${alice.id}/x.jpg`, { method: 'POST', body: 'x' });
      expect(res.status).toBe(401);
      expect(await res.json()).toEqual({ message: 'No API key found in request' });
    });
  });

  describe('object names', () => {
    // The dots, slashes and backslashes are percent-encoded where a URL parser would otherwise
    // resolve or rewrite them before sending. The server splits the path first and decodes
    // afterwards, so '%2F..' turns into a '..' segment only in objectName, where the name check
    // refuses it.
    it.each([
      ['an encoded parent segment', (id: string) => `${id}%2F..%2F..%2Fescape.jpg`],
      ['a backslash', (id: string) => `${id}/..%5C..%5Cescape.jpg`],
      ['a control character', (id: string) => `${id}/a%00b.jpg`],
      ['an empty segment', (id: string) => `${id}//b.jpg`],
    ])('refuses %s and writes nothing outside the storage folder', async (_what, name) => {
      // Sent without the storage client, so that the client cannot tidy the name first.
      const res = await p.fetch(`/storage/v1/object/avatars/${name(alice.id)}`, {
        method: 'POST',
        headers: { apikey: p.keys.anon_key, Authorization: `Bearer ${alice.token}`, 'Content-Type': 'image/jpeg' },
        body: new Uint8Array([1, 2, 3]),
      });
      expect(res.status).toBe(400);
      // '400' is the invalid key error; a policy refusal would also be HTTP 400 but say '403'
      // here.
      expect((await res.json()).statusCode).toBe('400');
      // The list is exact, so a file that climbed out of the storage folder into the data folder
      // would show up. It also expects the folder to exist, which the earlier uploads see to.
      expect(readdirSync(p.dataDir)).toEqual(['storage']);
    });

    it('keeps the bytes under <data>/storage/<bucket>/<object id>, whatever the name', async () => {
      // A space and an accented letter must survive encoding in the URL and decoding on the
      // server.
      const path = `${alice.id}/mon fichier é.jpg`;
      const { data } = await alice.c.storage.from('avatars').upload(path, jpeg(5));
      // The file on disk carries the object's id, and nothing of the name appears in it.
      expect(readdirSync(join(p.dataDir, 'storage', 'avatars'))).toContain(data!.id);
      const res = await fetch(p.client().storage.from('avatars').getPublicUrl(path).data.publicUrl);
      expect(res.status).toBe(200);
    });
  });

  describe('private buckets and signed links', () => {
    // Passed on as `pdf.buffer`: the client sends an ArrayBuffer as the raw body, not as a form,
    // so here the contentType option does set the type.
    const pdf = new TextEncoder().encode('%PDF-1.4 test');

    it('signs for the owner only, returns the path raw, and serves the file until the link expires', async () => {
      const path = `${alice.id}/report 1.pdf`;
      expect((await alice.c.storage.from('docs').upload(path, pdf.buffer, { contentType: 'application/pdf' })).error).toBeNull();

      // Called directly to see the server's own answer, before the client encodes the address.
      const raw = await p.fetch(`/storage/v1/object/sign/docs/${encodeURI(path)}`, {
        method: 'POST',
        headers: { apikey: p.keys.anon_key, Authorization: `Bearer ${alice.token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ expiresIn: 60 }),
      });
      const { signedURL } = (await raw.json()) as { signedURL: string };
      // The space in 'report 1.pdf' is what tells a raw path from an encoded one.
      expect(signedURL.startsWith(`/object/sign/docs/${path}?token=`)).toBe(true);

      const { data, error } = await alice.c.storage.from('docs').createSignedUrl(path, 60);
      expect(error).toBeNull();
      // No headers at all: the token in the address is enough.
      const file = await fetch(data!.signedUrl);
      expect(file.status).toBe(200);
      expect(file.headers.get('content-type')).toBe('application/pdf');
      expect(new Uint8Array(await file.arrayBuffer())).toEqual(pdf);

      // Bob's select policy does not show him the row, so he gets 404, not 403.
      const forBob = await bob.c.storage.from('docs').createSignedUrl(path, 60);
      expect(forBob.error).toMatchObject({ statusCode: '404', message: 'Object not found' });
      const publicAddress = await fetch(p.client().storage.from('docs').getPublicUrl(path).data.publicUrl);
      // 'docs' is private, so its public address answers like a missing object.
      expect(publicAddress.status).toBe(400);
      expect((await publicAddress.json()).statusCode).toBe('404');
    });

    it('refuses an expired link and a token made for another path', async () => {
      const path = `${alice.id}/signed.pdf`;
      await alice.c.storage.from('docs').upload(path, pdf.buffer, { contentType: 'application/pdf' });
      const base = `${p.url}/storage/v1/object/sign/docs/${encodeURI(path)}`;
      // A lifetime of -5 seconds puts the expiry in the past, while secret and path are right, so
      // only the expiry can fail.
      const expired = await signToken({ url: `docs/${path}` }, p.keys.jwt_secret, -5);
      const r1 = await fetch(`${base}?token=${expired}`);
      expect(r1.status).toBe(400);
      expect(await r1.json()).toMatchObject({ statusCode: '400', message: '"exp" claim timestamp check failed' });
      // Properly signed and still valid, so it gets as far as the path comparison, which runs
      // before any object is looked up.
      const other = await signToken({ url: `docs/${alice.id}/report 1.pdf` }, p.keys.jwt_secret, 60);
      const r2 = await fetch(`${base}?token=${other}`);
      expect(await r2.json()).toMatchObject({ statusCode: '400', error: 'InvalidSignature' });
      // The right path under another secret: the signature check must refuse it before the path
      // counts.
      const forged = await signToken({ url: `docs/${path}` }, 'another-secret-another-secret-32', 60);
      expect((await fetch(`${base}?token=${forged}`)).status).toBe(400);
    });

    it('serves files that could run script inside a sandbox, PDFs as they are', async () => {
      const svg = `${alice.id}/drawing.svg`;
      const doc = `${alice.id}/plain.pdf`;
      await alice.c.storage.from('docs').upload(svg, new Blob(['<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'], { type: 'image/svg+xml' }));
      await alice.c.storage.from('docs').upload(doc, pdf.buffer, { contentType: 'application/pdf' });
      // Signs and fetches in one step, so the headers checked below are those a holder of the link
      // receives.
      const served = async (path: string) => fetch((await alice.c.storage.from('docs').createSignedUrl(path, 60)).data!.signedUrl);
      const s = await served(svg);
      expect([s.status, s.headers.get('content-type'), s.headers.get('content-security-policy')]).toEqual([200, 'image/svg+xml', 'sandbox']);
      const d = await served(doc);
      // null means that the header is absent, not empty.
      expect([d.status, d.headers.get('content-security-policy')]).toEqual([200, null]);
    });

    it('raw uploads keep their content type; a type outside the list is refused', async () => {
      // Two bytes are enough, because the type comes from the request header and is not detected
      // from the content.
      const ok = await alice.c.storage.from('docs').upload(`${alice.id}/scan.png`, new Uint8Array([137, 80]).buffer, { contentType: 'image/png' });
      expect(ok.error).toBeNull();
      const html = await alice.c.storage.from('docs').upload(`${alice.id}/page.html`, '<script>', { contentType: 'text/html' });
      expect(html.error).toMatchObject({ statusCode: '415' });
    });
  });

  describe('remove', () => {
    it('removes what the policies allow, answers the removed rows, and drops the bytes', async () => {
      const mine = `${alice.id}/to-remove.pdf`;
      const theirs = `${bob.id}/keep.pdf`;
      await alice.c.storage.from('docs').upload(mine, new Uint8Array([1]).buffer, { contentType: 'application/pdf' });
      await bob.c.storage.from('docs').upload(theirs, new Uint8Array([2]).buffer, { contentType: 'application/pdf' });
      // Fetched before the removal: afterwards the row is gone, and the id is needed to look for
      // the file on disk.
      const { id } = (await p.db.query(`select id from storage.objects where name = $1`, [mine])).rows[0];

      // Both paths go in one call, so the delete policy has to separate them.
      const { data, error } = await alice.c.storage.from('docs').remove([mine, theirs]);
      expect(error).toBeNull();
      // Bob's object is left out of the answer without an error; a caller learns what was removed
      // from the rows returned.
      expect(data!.map((o) => o.name)).toEqual([mine]);
      expect(data![0]).toMatchObject({ bucket_id: 'docs', id });
      expect(readdirSync(join(p.dataDir, 'storage', 'docs'))).not.toContain(id);
      // Signing needs the row, so Bob's success shows that his survived, and the 404 below that
      // Alice's is gone.
      expect((await bob.c.storage.from('docs').createSignedUrl(theirs, 60)).error).toBeNull();
      expect((await alice.c.storage.from('docs').createSignedUrl(mine, 60)).error?.statusCode).toBe('404');
    });
  });
});
