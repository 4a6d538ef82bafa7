// The home screen's filter vocabularies: the built-in specialty and wilaya
// names in three languages, the values the directory stores, the selects and
// chips built from them, and the small rules that label a listing's card.
import { matchSpecialty } from '../shared/specialty.ts';
import { anonHeaders, restUrl } from '../shared/rest.ts';
import { WILAYA_NAMES, WILAYA_I18N_1_48 } from '../shared/wilaya-data.ts';
import { escapeHtml } from '../../lib/escape.ts';
import { makeOption, putMarkup } from '../shared/dom.ts';
import { publish } from '../../lib/module.ts';
import { t as T } from '../../lib/text.ts';
import { byId } from '../../lib/dom.ts';

/**
 * The name is the option value before stored values arrive and the text passed to _specUIToDB, so
 * it stays French in each language. A row's position becomes the chip's data-spec-i, which the
 * click handler uses to find the row again.
 */
const SPECS: SpecRow[] = [
  ['Médecine Générale', 'طب عام', 'General Practice', 'fa-stethoscope'],
  ['Cardiologie', 'قلب وأوعية', 'Cardiology', 'fa-heart-pulse'],
  ['Pédiatrie', 'أطفال', 'Paediatrics', 'fa-baby'],
  ['Dentiste', 'أسنان', 'Dentist', 'fa-tooth'],
  ['Gynécologie', 'نسائية', 'Gynaecology', 'fa-user-nurse'],
  ['Dermatologie', 'جلدية', 'Dermatology', 'fa-leaf'],
  ['Ophtalmologie', 'عيون', 'Ophthalmology', 'fa-eye'],
  ['Orthopédie', 'عظام', 'Orthopaedics', 'fa-bone'],
  ['Neurologie', 'أعصاب', 'Neurology', 'fa-brain'],
  ['Radiologie', 'أشعة', 'Radiology', 'fa-satellite-dish'],
  ['Pneumologie', 'رئتين', 'Pulmonology', 'fa-lungs'],
  ['Chirurgie Générale', 'جراحة عامة', 'General Surgery', 'fa-scissors'],
  ['ORL', 'أنف أذن حنجرة', 'ENT', 'fa-ear-listen'],
  ['Psychiatrie', 'طب نفسي', 'Psychiatry', 'fa-brain'],
  ['Rhumatologie', 'روماتيزم', 'Rheumatology', 'fa-bone'],
  ['Urologie', 'مسالك بولية', 'Urology', 'fa-droplet'],
  ['Endocrinologie', 'غدد صماء', 'Endocrinology', 'fa-vial'],
  ['Gastro-entérologie', 'جهاز هضمي', 'Gastroenterology', 'fa-utensils'],
  ['Néphrologie', 'كلى', 'Nephrology', 'fa-kit-medical'],
  ['Chirurgie Plastique', 'جراحة تجميل', 'Plastic Surgery', 'fa-syringe'],
  ['Anesthésie', 'تخدير', 'Anaesthesia', 'fa-mask'],
  ['Oncologie', 'أورام', 'Oncology', 'fa-ribbon'],
  ['Hématologie', 'دم', 'Haematology', 'fa-vial-virus'],
  ['Médecine Interne', 'طب باطني', 'Internal Medicine', 'fa-stethoscope'],
  ['Allergologie', 'حساسية', 'Allergology', 'fa-virus'],
  ['Phlébologie', 'أوردة', 'Phlebology', 'fa-droplet'],
  ['Sage-femme', 'قابلة', 'Midwifery', 'fa-baby-carriage'],
  ['Kinésithérapie', 'علاج طبيعي', 'Physiotherapy', 'fa-hand-holding-medical'],
  ['Diabétologie', 'سكري', 'Diabetology', 'fa-vial'],
  ['Psychologie', 'علم النفس', 'Psychology', 'fa-brain'],
].map(([name, ar, en, icon]) => ({ name, ar, en, icon }));

// Order matters: the first row with a key found in the text wins.
const STD_SPECS: { label: string; keys: string[] }[] = [
  ['Cardiologie', 'cardio'],
  ['Dermatologie', 'dermato'],
  ['Pédiatrie', 'pediat', 'enfant'],
  ['Gynécologie', 'gyneco', 'obstetrique', 'sagefemme', 'sage-femme'],
  ['Ophtalmologie', 'ophtalmo', 'ophthalmo', 'optique'],
  ['ORL', 'orl', 'otorhino', 'oto-rhino', 'laryngo'],
  ['Dentiste', 'dentiste', 'dentist', 'stomatolog', 'dental', 'odontolog', 'orthodont'],
  ['Neurologie', 'neuro'],
  ['Psychiatrie', 'psychiat', 'psychothera'],
  ['Psychologie', 'psycholog'],
  ['Orthopédie', 'orthoped', 'traumato'],
  ['Radiologie', 'radio', 'imagerie', 'scanner', 'irm', 'echograph'],
  ['Urologie', 'urolog'],
  ['Pneumologie', 'pneumo', 'phtisio', 'allergolog'],
  ['Rhumatologie', 'rhumato'],
  ['Endocrinologie', 'endocrino', 'diabeto', 'thyroid'],
  ['Gastro-entérologie', 'gastro', 'hepato', 'digesti', 'procto'],
  ['Néphrologie', 'nephrolog', 'dialyse', 'renale'],
  ['Kinésithérapie', 'kinesi', 'reeducation', 'readapt'],
  ['Médecine interne', 'interniste', 'medecineinterne'],
  ['Hématologie', 'hemato'],
  ['Oncologie', 'oncolog', 'chimio', 'radiotherapie'],
  ['Anesthésie', 'anesthes', 'reanim'],
  ['Chirurgie', 'chirurg'],
  ['Nutrition', 'nutrition', 'dietet'],
  ['Médecine du travail', 'medecinedutravail', 'medecinetravail'],
  ['Pharmacie', 'pharmac'],
  ['Médecine Gén.', 'generalist', 'medecinegenerale', 'generale', 'generaliste'],
].map(([label, ...keys]) => ({ label, keys }));

/**
 * Keyed by the labels _spec gives a card, not by the chip names above: the key is "Médecine Gén.",
 * not "Médecine Générale". A label without a row here stays in French.
 */
const SPEC_I18N: Record<string, { ar: string; en: string }> = Object.fromEntries([
  ['Médecine Gén.', 'طب عام', 'General Med.'],
  ['Cardiologie', 'أمراض القلب', 'Cardiology'],
  ['Pédiatrie', 'طب الأطفال', 'Pediatrics'],
  ['Dentiste', 'طب الأسنان', 'Dentist'],
  ['Gynécologie', 'أمراض النساء', 'Gynecology'],
  ['Dermatologie', 'الأمراض الجلدية', 'Dermatology'],
  ['Ophtalmologie', 'طب العيون', 'Ophthalmology'],
  ['ORL', 'أنف وأذن وحنجرة', 'ENT'],
  ['Psychiatrie', 'الطب النفسي', 'Psychiatry'],
  ['Neurologie', 'طب الأعصاب', 'Neurology'],
  ['Radiologie', 'الأشعة', 'Radiology'],
  ['Chirurgie', 'الجراحة', 'Surgery'],
  ['Orthopédie', 'طب العظام', 'Orthopedics'],
  ['Urologie', 'المسالك البولية', 'Urology'],
  ['Pneumologie', 'طب الرئة', 'Pulmonology'],
  ['Rhumatologie', 'طب الروماتيزم', 'Rheumatology'],
  ['Endocrinologie', 'الغدد الصماء', 'Endocrinology'],
  ['Gastro-entérologie', 'أمراض الجهاز الهضمي', 'Gastroenterology'],
  ['Néphrologie', 'طب الكلى', 'Nephrology'],
  ['Kinésithérapie', 'العلاج الطبيعي', 'Physiotherapy'],
  ['Méd. du travail', 'طب العمل', 'Occupational Med.'],
  ['Biologie médicale', 'البيولوجيا الطبية', 'Medical Biology'],
].map(([fr, ar, en]) => [fr, { ar, en }]));

const COLORS = [
  ['#EEF4FB', '#1557A0'], ['#F3EEFB', '#5B21B6'], ['#EEF8F1', '#007A23'], ['#FAEEF4', '#9D174D'],
  ['#FEF9EE', '#92400E'], ['#EEF9F8', '#0F766E'], ['#FDF4EE', '#9A3412'], ['#F5F3FF', '#5b21b6'],
  ['#FFF7ED', '#92400e'], ['#ECFDF5', '#065f46'], ['#FEF2F2', '#991b1b'], ['#F0FDF4', '#14532d'],
].map(([bg, tc]) => ({ bg, tc }));

/**
 * Fills the wilaya select until _DB_WILAYAS holds names, and is the list a link's wilaya is
 * compared with. Spelling has to agree with WILAYA_NAMES, because a chosen wilaya is put back by
 * its exact value when the longer list replaces this one.
 */
const CITIES = [
  'Alger', 'Oran', 'Constantine', 'Annaba', 'Blida', 'Sétif', 'Tlemcen', 'Batna', 'Béjaïa', 'Biskra',
  'Mostaganem', 'Médéa', 'Chlef', 'Skikda', 'Souk Ahras', 'Tiaret', 'Jijel', 'Guelma', 'Relizane',
  'Bordj Bou Arréridj', 'Tizi Ouzou', 'Béchar',
];

/**
 * The code goes into data-cv and identifies a chip across redraws. The fr text is placed as
 * markup, so a literal < or & in it would have to be written as an entity.
 */
const CHIPS: { code: string; key: string; fr: string }[] = [
  { code: 'urg', key: 'chip_urg', fr: 'Urgences' },
  { code: '4plus', key: 'chip_4', fr: '4 <i class="fa-solid fa-star" aria-hidden="true"></i> et plus' },
  { code: 'cheap', key: 'chip_cheap', fr: 'Moins de 2000 DA' },
  { code: 'fem', key: 'chip_fem', fr: 'Femmes' },
];

/**
 * Read at each call, so a language change shows once the selects and chips are drawn again.
 */
const curLang = (): string => window.lang || 'fr';
/**
 * Keeps 0 and false as text; only null and undefined become empty.
 */
const str = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
// Made on first use: building a collator costs more than the rest of this
// script's start, and nothing is sorted before the first answers arrive.
let collator: Intl.Collator | null = null;
const frCompare = (a: string, b: string): number => (collator ??= new Intl.Collator('fr')).compare(a, b);


/**
 * Decomposition has to come before the last replace: "é" becomes "e" plus a mark and keeps its
 * letter, whereas a composed "é" would be dropped whole. "Médecine Générale" and
 * "medecine-generale" both give "medecinegenerale"; text without Latin letters or digits gives an
 * empty string.
 */
function _norm(s: unknown): string {
  return str(s).toLowerCase().normalize('NFD').replace(/[\u0300-\u036f]/g, '').replace(/[^a-z0-9]/g, '');
}

/**
 * Translates a chip's name into the value the directory stores. Without a stored list, or without
 * a match in it, the name comes back unchanged, so callers get an empty string only for an empty
 * name.
 */
function _specUIToDB(name: string): string {
  if (!name) return '';
  const list = window._DB_SPECIALTIES;
  if (!Array.isArray(list) || list.length === 0) return name;
  return matchSpecialty(name, list) ?? name;
}

/**
 * The first word of the list found in the slug wins, whatever its place in the slug; the hospital
 * test comes last.
 */
function _inferEntityType(slug: unknown): string {
  const s = str(slug).toLowerCase();
  if (!s) return '';
  for (const w of ['pharmacie', 'laboratoire', 'clinique', 'cabinet', 'centre']) if (s.includes(w)) return w;
  // The text is lowered but not stripped of accents, hence the two spellings.
  return s.includes('hopital') || s.includes('hôpital') ? 'hopital' : '';
}

/**
 * Keys are searched inside normalised text, so a key needs plain lower-case letters or digits to
 * be found. "Chirurgien orthopédiste" becomes "chirurgienorthopediste" and is labelled
 * "Orthopédie", since that row stands before the surgery one.
 */
function _matchStd(s: unknown): string {
  const n = _norm(s);
  if (!n) return '';
  for (const row of STD_SPECS) if (row.keys.some((k) => n.includes(k))) return row.label;
  return '';
}

/**
 * Tries a standard label on all five fields before showing any raw text. A listing with
 * "Orthophoniste" as specialty_fr and "cardiologie" as slug is therefore labelled "Cardiologie".
 */
function _spec(row: DoctorListing): string {
  const fields = ['specialty_fr', 'specialty_name', 'specialty_label', 'specialty_slug', 'specialty'];
  for (const f of fields) {
    const label = _matchStd(row[f]);
    if (label) return label;
  }
  // The slug and the specialty field are left out here: they can yield a standard label but are
  // not shown as they stand.
  for (const f of ['specialty_fr', 'specialty_name', 'specialty_label']) {
    const v = str(row[f]).trim();
    if (v) return v;
  }
  return 'Médecine Gén.';
}

function _ville(row: DoctorListing): string {
  for (const f of ['wilaya_name', 'commune_name', 'city']) {
    const v = str(row[f]).trim();
    if (v) return v;
  }
  const code = row.wilaya_code;
  // Number() lets the code arrive as 31 or "31". A code without a name is shown as "Wilaya 99"
  // rather than hidden.
  if (code !== null && code !== undefined && str(code) !== '') return WILAYA_NAMES[Number(code)] || 'Wilaya ' + code;
  return 'Algérie';
}

/**
 * Any language other than Arabic or English, and any empty translation, falls back to the French
 * name.
 */
function sname(row: SpecRow): string {
  const l = curLang();
  return (l === 'ar' ? row.ar : l === 'en' ? row.en : '') || row.name;
}

function dname(d: HomeDoctor): string {
  const l = curLang();
  return (l === 'ar' ? d.ar : l === 'en' ? d.en : '') || d.fr;
}

/** A French text in the current language: the record's own form, else the table's, else the French. */
function localized(fr: string, ownAr: string, ownEn: string, table: Record<string, { ar: string; en: string }>): string {
  const l = curLang();
  // Past this line a language other than Arabic is treated as English.
  if (l === 'fr' || !fr) return fr;
  const own = l === 'ar' ? ownAr : ownEn;
  if (own) return own;
  // The whole text is the key, so "El Eulma, Sétif" finds nothing even though "Sétif" alone does.
  const t = table[fr];
  return (t && (l === 'ar' ? t.ar : t.en)) || fr;
}

const dspec = (d: HomeDoctor): string => localized(d.spec, d.sAr, d.sEn, SPEC_I18N);
const dcity = (d: HomeDoctor): string => localized(d.ville, d.vAr, d.vEn, WILAYA_I18N_1_48);

/**
 * Changes the visible text only; the option value stays the French name, so a selection survives a
 * language change.
 */
function wilayaLabel(name: string): string {
  const l = curLang();
  const t = WILAYA_I18N_1_48[name];
  return (t && (l === 'ar' ? t.ar : l === 'en' ? t.en : '')) || name;
}

/**
 * Replaces all options but the first, which belongs to the page's markup.
 */
function refill(sel: HTMLSelectElement, options: [string, string][]): void {
  // The same list again (each start and language change refills): keep it.
  const now = Array.from(sel.options).slice(1);
  // Values and labels are both compared, since a language change can alter the labels alone.
  // Leaving early also keeps the current selection untouched.
  if (now.length === options.length && now.every((o, i) => o.value === options[i][0] && o.textContent === options[i][1])) return;
  // The options shift down after each removal, so index 1 is removed until only the first is left.
  while (sel.options.length > 1) sel.remove(1);
  for (const [value, label] of options) sel.add(makeOption(label, value));
}

/**
 * Run this again after the stored lists arrive or the language changes. It does nothing unless
 * both selects exist.
 */
function populateSelects(): void {
  const ville = byId('f-ville') as HTMLSelectElement | null;
  const spec = byId('f-spec') as HTMLSelectElement | null;
  if (!ville || !spec) return;
  // Both choices are read before the refill, because removing a selected option loses the
  // selection.
  const keepVille = ville.value;
  const keepSpec = spec.value;
  const wilayas = Array.isArray(window._DB_WILAYAS) && window._DB_WILAYAS.length ? window._DB_WILAYAS : CITIES;
  refill(ville, wilayas.map((w) => [w, wilayaLabel(w)]));
  const stored = window._DB_SPECIALTIES;
  // Stored specialties serve as both value and label and are not translated; the built-in names
  // get a label in the current language.
  refill(spec, Array.isArray(stored) && stored.length
    ? stored.map((s) => [s, s])
    : SPECS.map((r) => [r.name, sname(r)]));
  // Assigning a value that no option has leaves the select with nothing selected and an empty
  // value, which the test below relies on.
  ville.value = keepVille;
  spec.value = keepSpec;
  // A built-in name chosen before the stored values arrived is carried over to
  // the stored value it maps to, and the list is asked again with it.
  if (keepSpec && spec.value !== keepSpec) {
    const mapped = _specUIToDB(keepSpec);
    // The mapped value must really be offered; otherwise the select is left as it is and the list
    // is not asked again.
    if (mapped !== keepSpec && Array.from(spec.options).some((o) => o.value === mapped)) {
      spec.value = mapped;
      window.doFilter?.();
    }
  }
}

/**
 * The listener sits on the box, not on the chips, so it outlives the redraws of its content. The
 * flag stops each redraw from adding another one, which would run the filter several times per
 * click; it holds for one box element per page.
 */
const specScroll = { bound: false };

function renderSpecs(): void {
  const box = byId('spec-scroll');
  if (!box) return;
  const current = (byId('f-spec') as HTMLSelectElement | null)?.value || '';
  putMarkup(box, SPECS.map((r, i) => {
    // The select holds a stored value while the row holds a built-in name, so the name is mapped
    // before comparing. With "Toutes" selected the value is empty and no chip is active.
    const active = current !== '' && current === _specUIToDB(r.name);
    const icon = r.icon.startsWith('fa-')
      ? `<i class="fa-solid ${escapeHtml(r.icon)}" aria-hidden="true"></i>`
      : `<span aria-hidden="true">${escapeHtml(r.icon)}</span>`;
    return `<button type="button" class="spec-chip${active ? ' active' : ''}" data-spec-i="${i}"` +
      ` aria-pressed="${active}">${icon}<span>${escapeHtml(sname(r))}</span></button>`;
  }).join(''));
  if (!specScroll.bound) {
    specScroll.bound = true;
    box.addEventListener('click', (e) => {
      // A click can land on the icon or the label inside the button, so the chip is searched
      // upwards; a click between chips finds no row.
      const b = (e.target as Element).closest('[data-spec-i]');
      const row = b && SPECS[Number(b.getAttribute('data-spec-i'))];
      if (row) filterBySpec(row.name);
    });
  }
}

const chipRow = { bound: false };

/**
 * The pressed state of the quick chips is kept in the DOM alone, in the active class.
 */
function renderChips(): void {
  const box = byId('chips');
  if (!box) return;
  // Has to be read before the markup is replaced, or each redraw would clear the chosen filters.
  const active = new Set(Array.from(box.querySelectorAll('.chip.active')).map((c) => c.getAttribute('data-cv')));
  // Chip labels are dictionary texts, some with an icon: placed as markup.
  putMarkup(box, CHIPS.map((c) =>
    `<button type="button" class="chip${active.has(c.code) ? ' active' : ''}" data-cv="${c.code}"` +
    ` aria-pressed="${active.has(c.code)}">${T(c.key, c.fr)}</button>`).join(''));
  if (!chipRow.bound) {
    chipRow.bound = true;
    box.addEventListener('click', (e) => {
      const b = (e.target as Element).closest('.chip');
      if (!b) return;
      // toggle returns the new state, which keeps aria-pressed in step with the class. Both are
      // set before doFilter runs.
      const on = b.classList.toggle('active');
      b.setAttribute('aria-pressed', String(on));
      window.doFilter?.();
    });
  }
}

/**
 * Selects a specialty by its built-in name, reloads the list and scrolls to it. Without the
 * select, the reload and the scroll still happen.
 */
function filterBySpec(name: string): void {
  const sel = byId('f-spec') as HTMLSelectElement | null;
  if (sel) {
    const value = _specUIToDB(name);
    // A chip without a stored match still filters on its own name (and so
    // finds nothing, with the reset offer) instead of silently showing all.
    if (value && !Array.from(sel.options).some((o) => o.value === value)) {
      const row = SPECS.find((r) => r.name === name);
      sel.add(makeOption(row ? sname(row) : value, value));
    }
    // Set before the two calls that follow: renderSpecs reads this value to decide which chip is
    // active.
    sel.value = value;
  }
  window.doFilter?.();
  renderSpecs();
  byId('sec-docs')?.scrollIntoView({ behavior: 'smooth', block: 'start' });
}

/**
 * Fills the two shared lists but does not touch the selects, so populateSelects has to be called
 * afterwards. The wilayas come from the local table before the first await and are there even if
 * the request fails.
 */
async function _fetchDistinctSpecsAndWilayas(): Promise<void> {
  try {
    // Empty names are dropped and the rest sorted alphabetically for the select.
    window._DB_WILAYAS = Object.values(WILAYA_NAMES).filter(Boolean).sort(frCompare);
  } catch (e) {
    console.warn('[Orvane] _W wilayas KO', (e as Error)?.message);
  }
  try {
    // The limit counts listings, not specialties: the distinct values are gathered from at most
    // 500 rows.
    const res = await fetch(restUrl('public_doctors?select=specialty_fr&limit=500'), { headers: anonHeaders() });
    if (!res.ok) return;
    const rows: unknown = await res.json();
    const seen = new Set<string>();
    if (Array.isArray(rows)) {
      for (const r of rows) {
        // Kept exactly as stored, without trimming or normalising, because the text becomes an
        // option value. The set keeps one copy of a repeated specialty.
        const v = str((r as DoctorListing)?.specialty_fr);
        if (v) seen.add(v);
      }
    }
    // An empty answer leaves the list as it was, so the built-in names stay on offer instead of an
    // empty select.
    if (seen.size) window._DB_SPECIALTIES = Array.from(seen).sort(frCompare);
  } catch (e) {
    console.warn('[Orvane] fetchDistinct specialty_fr KO', (e as Error)?.message);
  }
}

/** The link pre-filter: `specialty` and `wilaya` of the address (generated listing pages link with them). */
function _applyUrlPrefilter(): void {
  const params = new URLSearchParams(location.search);
  const specialty = params.get('specialty') || '';
  const wilaya = params.get('wilaya') || '';
  if (!specialty && !wilaya) return;
  let matched = false;
  const spec = byId('f-spec') as HTMLSelectElement | null;
  if (specialty && spec) {
    const want = _norm(specialty);
    // The French and English names are compared; the Arabic one is not, since it normalises to an
    // empty string.
    const row = SPECS.find((r) => _norm(r.name) === want || _norm(r.en) === want);
    if (row) {
      const value = _specUIToDB(row.name);
      // The select may not offer the value yet, and assigning a missing value would select
      // nothing, so the option is added first.
      if (!Array.from(spec.options).some((o) => o.value === value)) spec.add(makeOption(sname(row), value));
      spec.value = value;
      matched = true;
    }
  }
  const ville = byId('f-ville') as HTMLSelectElement | null;
  if (wilaya && ville) {
    const want = _norm(wilaya);
    // Compared with the built-in names even when the longer list is loaded; "bordj-bou-arreridj"
    // finds "Bordj Bou Arréridj", while a wilaya outside that list is ignored.
    const name = CITIES.find((c) => _norm(c) === want);
    if (name) {
      ville.value = name;
      matched = true;
    }
  }
  // A link whose values match nothing leaves the page alone: no reload and no scroll.
  if (!matched) return;
  // Called once after both selects are set, so a link with a specialty and a wilaya causes a
  // single reload.
  window.doFilter?.();
  setTimeout(() => byId('sec-docs')?.scrollIntoView({ behavior: 'smooth', block: 'start' }), 150);
  renderSpecs();
}

// The functions here read the two _DB_ lists from window at each call, so assigning a new array
// there takes effect at once. They call each other directly, though: replacing a published
// function on window does not change what the others use.
publish('Orvane/home-vocab', {
  _W: WILAYA_NAMES,
  CITIES,
  WILAYA_I18N: WILAYA_I18N_1_48,
  SPECS,
  _STD_SPECS: STD_SPECS,
  SPEC_I18N,
  _COLORS: COLORS,
  _DB_WILAYAS: [] as string[],
  _DB_SPECIALTIES: [] as string[],
  populateSelects,
  renderSpecs,
  renderChips,
  filterBySpec,
  _fetchDistinctSpecsAndWilayas,
  _specUIToDB,
  _inferEntityType,
  _spec,
  _matchStd,
  _ville,
  _norm,
  _applyUrlPrefilter,
  sname,
  dname,
  dspec,
  dcity,
});
