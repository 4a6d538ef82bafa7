/*
 * Checks how practitioners' names are shortened and how a listing page is rewritten when the
 * anonymising module is imported. The name table calls one imported copy directly. The page test
 * builds two cards, lets a fresh import run over them, then imports once more to show that a
 * second pass adds no badge and keeps the shortened name.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { forgetModuleLoads } from '../../tests/unit/fresh-page.ts';

let mod: typeof import('./anonymize.ts');

beforeAll(async () => {
  // With an empty body, this first import finds no cards to rewrite.
  document.body.innerHTML = '';
  mod = await import('./anonymize.ts');
});

describe('anonymised names', () => {
  // The rows show where a name starts and ends: words before the title are dropped, a "Dr"
  // followed by a digit is passed over, and a comma, slash or hyphen ends the name. The long
  // laboratory name keeps 27 characters and gains an ellipsis.
  it.each([
    ['Dr ALPHA BETA', 'Dr A. B.'],
    ['docteur alpha beta gamma', 'Dr A. B. G.'],
    ['Dr. Alpha, Cardiologue', 'Dr A.'],
    ['Cabinet de cardiologie Dr Alpha Beta', 'Dr A. B.'],
    ['Cabinet Dr Alpha-Beta Gamma', 'Dr A.'],
    ["Centre Dr 3 Dr Alpha / Oran", 'Dr A.'],
    ['Dr.Alpha', 'Dr.Alpha'],
    ['Clinique Alpha', 'Clinique Alpha'],
    ['Laboratoire des analyses 0123456789', 'Laboratoire des analyses 01…'],
    ['', 'Médecin partenaire'],
    ['Dr A. B.', 'Dr A. B.'],
  ])('%j becomes %j', (from, want) => {
    expect(mod.anonymizedName(from)).toBe(want);
    // A shortened name must come out unchanged, as a page can be processed twice.
    expect(mod.anonymizedName(mod.anonymizedName(from))).toBe(mod.anonymizedName(from));
  });
});

describe('listing page', () => {
  it('anonymises each card once and leaves other structured data alone', async () => {
    vi.resetModules();
    forgetModuleLoads();
    const physician = { '@type': 'Physician', name: 'Dr Alpha Beta', medicalSpecialty: 'Cardiology', address: { addressLocality: 'Hydra', addressRegion: 'Alger' }, url: 'https://x/y' };
    // The second card is the counter-case: no doctor's title, another data type, a block that does
    // not parse, and a badge already there.
    document.body.innerHTML = `
      <article class="doc-card"><h3 itemprop="name">Dr Alpha Beta</h3><span itemprop="addressLocality">Hydra</span>
        <script type="application/ld+json">${JSON.stringify(physician)}</script></article>
      <article class="doc-card"><h3 itemprop="name">Clinique Alpha</h3>
        <script type="application/ld+json">{"@type":"MedicalBusiness","name":"Clinique Alpha"}</script>
        <script type="application/ld+json">{broken</script><div class="orvane-claim-badge"></div></article>`;
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    await import('./anonymize.ts');
    const [a, b] = document.querySelectorAll('article');
    expect(a.querySelector('h3')!.textContent).toBe('Dr A. B.');
    expect(a.querySelector('h3')!.getAttribute('data-orvane-anonymized')).toBe('1');
    expect(a.querySelector('[itemprop="addressLocality"]')!.textContent).toBe('—');
    expect(JSON.parse(a.querySelector('script')!.textContent!)).toEqual({
      '@context': 'https://schema.org', '@type': 'MedicalBusiness', name: 'Praticien Orvane',
      medicalSpecialty: 'Cardiology', address: { addressRegion: 'Alger' }, url: 'https://x/y',
    });
    const link = a.querySelector('.orvane-claim-badge a') as HTMLAnchorElement;
    expect(link.getAttribute('href')).toMatch(/\/signup\?role=medecin$/);
    expect(link.rel).toBe('nofollow');
    expect(b.querySelector('h3')!.hasAttribute('data-orvane-anonymized')).toBe(false);
    expect(b.querySelectorAll('script')[0].textContent).toBe('{"@type":"MedicalBusiness","name":"Clinique Alpha"}');
    expect(b.querySelectorAll('script')[1].textContent).toBe('{broken');
    expect(b.querySelectorAll('.orvane-claim-badge')).toHaveLength(1);
    // The count covers both cards, although the clinic keeps its name.
    expect(info).toHaveBeenCalledWith('[Orvane SEO Anonymize] 2 fiches medecin anonymisees (B)');
    vi.resetModules();
    forgetModuleLoads();
    await import('./anonymize.ts');
    expect(a.querySelectorAll('.orvane-claim-badge')).toHaveLength(1);
    expect(a.querySelector('h3')!.textContent).toBe('Dr A. B.');
  });
});
