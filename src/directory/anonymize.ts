// Included by the generated listing pages of the public site (no screen of the
// app loads it): shows each unclaimed doctor by initials only, hides the
// precise locality, replaces the structured data that names a physician and
// invites the doctor to claim the listing. It changes only what the visitor
// sees and never calls the backend. Running it twice changes nothing more.

import { buildSetting } from './shared/dom.ts';
import { whenReady } from '../lib/lang.ts';
import { once } from '../lib/module.ts';

const LETTERS = 'A-Za-z\\u00C0-\\u00FF';
const LEADING_TITLE = /^(?:dr|docteur)\.?\s+([\s\S]*)$/i;
// A title at the start of a word, then the shortest run of Latin letters,
// hyphens and blanks that reaches the end or a separator (comma, semicolon,
// hyphen or slash).
const INNER_TITLE = new RegExp(`(?:^|[^${LETTERS}])(?:dr|docteur)\\.?\\s+([${LETTERS}\\s-]+?)(?=\\s*(?:[,;\\-/]|$))`, 'i');

export function initialsOf(s: string): string {
  const cut = s.split(/[,;]/)[0].trim();
  const parts = cut.split(/\s+/).filter(Boolean);
  if (parts.length === 0) return '?';
  return parts.map((p) => (Array.from(p)[0] ?? '').toUpperCase() + '.').join(' ');
}

export function anonymizedName(text: string | null | undefined): string {
  const t = (text ?? '').trim();
  if (!t) return 'Médecin partenaire';
  const lead = LEADING_TITLE.exec(t);
  if (lead) return 'Dr ' + initialsOf(lead[1]);
  const inner = INNER_TITLE.exec(t);
  if (inner && inner[1].trim()) return 'Dr ' + initialsOf(inner[1]);
  return t.length > 30 ? t.slice(0, 27) + '…' : t;
}

function claimHref(): string {
  const site = (window.ORVANE_CONFIG?.SITE_URL || buildSetting('SITE_URL')).replace(/\/+$/, '');
  return site + '/signup?role=medecin';
}

function replaceStructuredData(card: Element): void {
  card.querySelectorAll('script[type="application/ld+json"]').forEach((block) => {
    let data: Record<string, unknown>;
    try {
      data = JSON.parse(block.textContent || '');
    } catch {
      return;
    }
    if (!data || typeof data !== 'object' || data['@type'] !== 'Physician') return;
    const address = data.address && typeof data.address === 'object' ? { ...(data.address as Record<string, unknown>) } : {};
    delete address.addressLocality;
    block.textContent = JSON.stringify({
      '@context': 'https://schema.org',
      '@type': 'MedicalBusiness',
      name: 'Praticien Orvane',
      medicalSpecialty: data.medicalSpecialty || 'Medical',
      address,
      url: data.url || '',
    });
  });
}

function claimNotice(): HTMLElement {
  const box = document.createElement('div');
  box.className = 'orvane-claim-badge';
  box.style.cssText = 'margin-top:8px;padding:6px 10px;border-radius:8px;background:#FEF3C7;color:#92400E;font-size:12px';
  box.append('🏥 Vous êtes ce médecin\u00A0? ');
  const a = document.createElement('a');
  a.href = claimHref();
  a.rel = 'nofollow';
  a.textContent = 'Réclamer ma fiche';
  a.style.cssText = 'color:#92400E;font-weight:600';
  box.appendChild(a);
  return box;
}

function run(): void {
  const cards = document.querySelectorAll('article.doc-card');
  if (cards.length === 0) return;
  cards.forEach((card) => {
    const h = card.querySelector('h3[itemprop="name"]');
    if (h) {
      const now = h.textContent ?? '';
      const anon = anonymizedName(now);
      if (anon !== now) {
        h.textContent = anon;
        h.setAttribute('data-orvane-anonymized', '1');
      }
    }
    const locality = card.querySelector('[itemprop="addressLocality"]');
    if (locality) locality.textContent = '—';
    replaceStructuredData(card);
    if (!card.querySelector('.orvane-claim-badge')) card.appendChild(claimNotice());
  });
  console.info('[Orvane SEO Anonymize] ' + cards.length + ' fiches medecin anonymisees (B)');
}

once('anonymize', () => whenReady(run));
