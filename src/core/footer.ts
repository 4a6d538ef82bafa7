// Legal footer: a strip of links to the legal documents and a copyright line,
// added at the end of a public screen that has no footer of its own.
import { type LabelTables, devicePreferred, tableFor } from './shared/chrome-lang.ts';
import { readStoredLang, whenReady } from '../lib/lang.ts';
import { once } from '../lib/module.ts';

const LINKS: ReadonlyArray<{ key: string; target: string }> = [
  { key: 'cgu', target: 'legal/cgu' },
  { key: 'priv', target: 'legal/confidentialite' },
  { key: 'cook', target: 'legal/cookies' },
  { key: 'men', target: 'legal/mentions-legales' },
  { key: 'rgpd', target: 'legal/rgpd-droits' },
  { key: 'dpa', target: 'legal/dpa' },
];

const LABELS: LabelTables<Record<string, string>> = {
  fr: { cgu: 'CGU', priv: 'Confidentialité', cook: 'Cookies', men: 'Mentions légales', rgpd: 'Mes droits RGPD', dpa: 'DPA médecins', rights: 'Tous droits réservés', nav: 'Informations légales' },
  ar: { cgu: 'الشروط', priv: 'الخصوصية', cook: 'الكوكيز', men: 'بيانات قانونية', rgpd: 'حقوقي', dpa: 'اتفاقية معالجة البيانات', rights: 'جميع الحقوق محفوظة', nav: 'معلومات قانونية' },
  en: { cgu: 'Terms', priv: 'Privacy', cook: 'Cookies', men: 'Legal notice', rgpd: 'My GDPR rights', dpa: 'Doctor DPA', rights: 'All rights reserved', nav: 'Legal information' },
};

const LAW_NOTE = ' — Loi DZ 18-07 / RGPD UE 2016/679';

function footerLang(): string {
  return readStoredLang() ?? (devicePreferred().startsWith('ar') ? 'ar' : 'fr');
}

function buildFooter(): HTMLElement {
  const labels = tableFor(LABELS, footerLang());
  // Among the legal documents the targets are siblings one folder up.
  const prefix = window.location.pathname.includes('/legal/') ? '../' : '';
  const footer = document.createElement('footer');
  footer.id = 'orvane-footer-min';
  footer.setAttribute('role', 'contentinfo');
  const nav = document.createElement('nav');
  nav.className = 'ofm-links';
  nav.setAttribute('aria-label', labels.nav);
  for (const link of LINKS) {
    const a = document.createElement('a');
    a.setAttribute('href', prefix + link.target);
    a.textContent = labels[link.key];
    nav.appendChild(a);
  }
  const copy = document.createElement('p');
  copy.className = 'ofm-copy';
  // The Latin law references stay in their own order inside an Arabic line.
  // The separating blank stays outside, or an Arabic line would lose it at the run's edge.
  const law = document.createElement('bdi');
  law.textContent = LAW_NOTE.trimStart();
  // Its own element, so that the text dictionary can carry it through a language switch.
  const rights = document.createElement('span');
  rights.textContent = labels.rights;
  copy.append(`© ${new Date().getFullYear()} Orvane. `, rights, ' ', law);
  footer.append(nav, copy);
  return footer;
}

function injectFooter(): void {
  if (document.getElementById('orvane-footer-min') || document.getElementById('orvane-footer')) return;
  if (!document.body) return;
  document.body.appendChild(buildFooter());
}

// A screen with a footer of its own keeps it.
once('footer', () => {
  if (!document.getElementById('orvane-footer-min') && !document.getElementById('orvane-footer')) whenReady(injectFooter);
});
