// The home writes some French texts without a key (the booking form, the
// install banner, a few labels for assistive technology); the translation
// engine's text dictionary is what shows them in Arabic and English, by their
// exact wording.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import auto from '../../i18n/dictionaries/auto.json' with { type: 'json' };

const AUTO = auto as Record<string, { ar?: string; en?: string }>;
const here = join(process.cwd(), 'src', 'directory');
const sources = ['index.html', 'home/home-sheet.ts', 'home/home-search.ts', 'home/home-map.ts', 'entry-guards.ts']
  .map((f) => readFileSync(join(here, f), 'utf8')).join('\n');

describe('texts the home writes without a key', () => {
  it.each([
    'Confirmer le RDV', 'Motif de consultation', 'Type', 'Mode de paiement', 'Tarif à confirmer',
    "Ce médecin n'a pas encore activé les RDV en ligne.", 'Ce médecin est en cours de validation.',
    'Créneau sélectionné :', 'Connectez-vous pour réserver un rendez-vous.', 'Le médecin a été notifié',
    'Installer Orvane', 'App mobile sans navigateur', 'Installer', 'Favori', 'Rechercher un médecin', 'Tri',
    'Filtres rapides', 'Pagination', 'Page précédente', 'Page suivante', "Liste d'attente", 'Documentation',
    'Aucun médecin avec ces filtres.', 'Voir tous les médecins', 'Carte des médecins en Algérie', 'Fermer la carte',
    'Carte indisponible pour le moment.', 'Voir la fiche', 'Première consultation', 'Consultation de suivi', 'Urgence',
    'Accéder à mon espace (',
  ])('%j has its Arabic and English forms', (fr) => {
    expect(sources.includes(fr) || sources.includes(fr.replace(/'/g, "\\'")), 'written by the home').toBe(true);
    expect(AUTO[fr]?.ar, 'Arabic').toBeTruthy();
    expect(AUTO[fr]?.en, 'English').toBeTruthy();
  });
});

describe('keyed texts of the markup', () => {
  // The engine's first pass puts the dictionary's French in place of the
  // markup's: any difference would change the drawn screen (and move what
  // follows) right after its first paint.
  it('are already the French of the shared dictionary', async () => {
    const fr = (await import('../../i18n/dictionaries/fr.json', { with: { type: 'json' } })).default as Record<string, string>;
    const html = readFileSync(join(here, 'index.html'), 'utf8');
    const decode = (s: string) => s.replace(/&amp;/g, '&').replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&#39;/g, "'").replace(/&quot;/g, '"');
    const differing = [...html.matchAll(/data-i18n="([^"]+)"[^>]*>([^<]*)</g)]
      .filter(([, key, text]) => fr[key] !== undefined && fr[key] !== decode(text.trim()))
      .map(([, key, text]) => `${key}: ${text.trim()} → ${fr[key]}`);
    expect(differing).toEqual([]);
  });
});
