// Checks the dictionaries themselves and every key that the screens name, so
// that a key used by a screen written later is checked too.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import frJson from './dictionaries/fr.json' with { type: 'json' };
import arJson from './dictionaries/ar.json' with { type: 'json' };
import enJson from './dictionaries/en.json' with { type: 'json' };
import auto from './dictionaries/auto.json' with { type: 'json' };
import { LANGS } from '../lib/lang.ts';
import { SPECIALTIES } from '../lib/dz-data.ts';
import { publish, scriptData } from './shared/dict-data.ts';

/**
 * The imported JSON is widened to plain string maps so that the checks can index it by computed
 * keys. A key that is absent reads as undefined at run time even though the type says string.
 */
type Dict = Record<string, string>;
const fr: Dict = frJson;
const ar: Dict = arJson;
const en: Dict = enJson;
const DICTS: Record<'fr' | 'ar' | 'en', Dict> = { fr, ar, en };
/**
 * Here the French text itself is the key, and the value holds its Arabic and English. The cast
 * only asserts that shape; the text dictionary tests check it.
 */
const AUTO = auto as Record<string, { ar: string; en: string }>;

/** Keys that exist in French and Arabic only: English shows the French entry. */
const ABSENT_IN_EN = (k: string) => k.startsWith('cg_') || k === 'foot_casgrave';

/** Keys that screens name without an entry: their markup's French shows in every language. */
const NAMED_WITHOUT_ENTRY = [
  'dp_hours_unknown', 'prescriptions', 'rdv_details', 'who_is_rdv_for', 'myself', 'first_consultation', 'followup',
  'emergency', 'checkup', 'booking_confirmed', 'address', 'no_rdv', 'pp_vital_nodata', 'pp_delete_soon',
  'pp_sessions_soon', 'toast_password_change_failed', 'toast_cabinet_code_required', 'toast_cabinet_code_invalid',
  'title_my_appointments', 'title_messages', 'title_notifications', 'title_doctor_claim', 'title_dpa',
];
/** The tab bar and the agenda ask the shared dictionary first and fall back to tables of their own. */
const OWN_TABLE_FAMILIES = ['nav_', 'ag_'];

/** Entries placed as markup (data-i18n-html or code that builds markup). */
const MARKUP_KEYS = [
  'auth_login_title', 'auth_signup_title', 'vm_step1', 'vm_step2', 'vm_spam_tip', 'vm_medecin_extra', 'msg_disclaimer',
  'vp_help', 'vp_footer', 'abt_mission_p1', 'abt_mission_p3', 'abt_company_p1', 'cg_emergency', 'consent_cgu',
  'consent_privacy', 'consent_health', 'med_pending_verify', 'med_pending_docs', 'claim_certify',
];
/**
 * Names must be in lower case here, because `tags` lowers what it finds before the comparison.
 */
const ALLOWED_TAGS = new Set(['strong', 'b', 'em', 'i', 'br', 'a']);

/** Arabic entries that are example values or codes, written the same in every script. */
const ARABIC_WITHOUT_ARABIC_SCRIPT = ['email_ph', 'ph_email_orvane', 'ph_ordre_number', 'ph_phone_dz_alt', 'po_pdf', 'cg_ph_tel'];

/**
 * Used twice: dictionary keys must match it, and strings found in the screens are dropped unless
 * they do, so a template hole such as ${key} is not mistaken for a key.
 */
const KEY_RE = /^[a-z][a-z0-9_]*$/;
const ARABIC_RE = /[\u0600-\u06FF]/;
/**
 * Sorting lets a translation move its placeholders: "{n} / {t}" and "{t} / {n}" both give
 * "{n},{t}". A placeholder that is dropped or repeated changes the result.
 */
const placeholders = (s: string) => (s.match(/\{[a-z]\}/g) ?? []).sort().join(',');
/**
 * Lists opening and closing tags alike, so "<b>x</b>" gives ['b', 'b'] and plain text gives an
 * empty list.
 */
const tags = (s: string) => [...s.matchAll(/<\/?([a-zA-Z][a-zA-Z0-9]*)/g)].map((m) => m[1].toLowerCase());

describe('keyed dictionary', () => {
  it('has well-formed keys, every one of them in French, and no empty entry', () => {
    for (const [lang, dict] of Object.entries(DICTS)) {
      for (const [k, v] of Object.entries(dict)) {
        expect(k, `${lang}.${k}`).toMatch(KEY_RE);
        expect(typeof v === 'string' && v.trim() !== '', `${lang}.${k} is empty`).toBe(true);
        // Together with the Arabic check further down, this makes the French and Arabic key sets
        // identical; English may only be smaller.
        expect(k in fr, `${lang}.${k} has no French entry`).toBe(true);
      }
    }
  });

  it('writes every key once in its file (a second one would silently replace the first)', () => {
    for (const name of ['fr', 'ar', 'en', 'auto']) {
      // The text is read raw because a parsed object has already lost any repeated key.
      const raw = readFileSync(join(__dirname, 'dictionaries', name + '.json'), 'utf8');
      // Relies on the files' layout: an entry's key starts its line after exactly two spaces, so
      // the inner "ar" and "en" of auto.json are not counted. JSON.parse undoes the escapes inside
      // the quoted key.
      const keys = [...raw.matchAll(/^ {2}("(?:[^"\\]|\\.)*")\s*:/gm)].map((m) => JSON.parse(m[1]) as string);
      // A repeated key makes the raw count exceed the parsed one, and a key indented differently
      // makes it fall short, so this also guards the layout that the expression above depends on.
      expect(keys.length, name).toBe(Object.keys(name === 'auto' ? AUTO : DICTS[name as 'fr']).length);
      expect(keys.filter((k, i) => keys.indexOf(k) !== i), name).toEqual([]);
    }
  });

  it('holds every French key in Arabic, and in English unless it stays French there', () => {
    const missingAr = Object.keys(fr).filter((k) => !(k in ar));
    const missingEn = Object.keys(fr).filter((k) => !ABSENT_IN_EN(k) && !(k in en));
    // An English entry for one of these keys would be shown in place of the French text that is
    // meant to appear, so its presence counts as an error too.
    const unexpectedEn = Object.keys(en).filter(ABSENT_IN_EN);
    expect(missingAr).toEqual([]);
    expect(missingEn).toEqual([]);
    expect(unexpectedEn).toEqual([]);
  });

  it('has no entry for the keys that screens name without one', () => {
    // The screen check skips these keys. Once one gains an entry it has to leave the list, or a
    // translation missing for it would go unnoticed. The last two stand for the families with
    // tables of their own.
    const present = [...NAMED_WITHOUT_ENTRY, 'nav_home', 'ag_today']
      .filter((k) => k in fr || k in ar || k in en);
    expect(present).toEqual([]);
    // Looking at French is enough, since the other two dictionaries may only hold keys that French
    // has.
    expect(Object.keys(fr).filter((k) => OWN_TABLE_FAMILIES.some((p) => k.startsWith(p)))).toEqual([]);
  });

  it('writes the Arabic entries in Arabic script, except example values', () => {
    const latin = Object.entries(ar).filter(([, v]) => !ARABIC_RE.test(v)).map(([k]) => k).sort();
    // Exact equality works both ways: a new entry without Arabic letters fails, and so does a
    // listed exception that has since gained some. One Arabic letter is enough to count as Arabic
    // script.
    expect(latin).toEqual([...ARABIC_WITHOUT_ARABIC_SCRIPT].sort());
  });

  it('isolates law references, numbers with separators and Latin phrases inside Arabic sentences', () => {
    // Unisolated, the bidirectional rules draw "18-07" as "07-18" after an Arabic word.
    const RUN = /(?<![\u2066A-Za-z0-9])(?:\d+(?:[-/:.,]\d+)+|[A-Za-z][A-Za-z0-9]*(?:\s*[/+&.-]\s*[A-Za-z0-9]+|\s+[A-Z][A-Za-z0-9]*)+)(?![A-Za-z0-9\u2069])/g;
    // Tags, placeholders and character entities are cut out first, so digits or words inside them
    // are not reported. "18-07" in the remaining text is a match, while the same run directly
    // after U+2066 is not.
    const bare = (v: string) => v.split(/<[^>]*>|\{[^}]*\}|&[a-z#0-9]+;/).flatMap((part) => part.match(RUN) ?? []);
    const texts = [...Object.entries(ar), ...Object.entries(AUTO).map(([k, v]) => ['auto: ' + k, v.ar] as const)];
    // Only values containing Arabic letters are examined, because a wholly Latin example value has
    // no Arabic around it to reorder it.
    const problems = texts.filter(([, v]) => v && ARABIC_RE.test(v) && bare(v).length).map(([k, v]) => `${k}: ${bare(v).join(', ')}`);
    expect(problems).toEqual([]);
    // U+2066 opens a left-to-right isolate and U+2069 closes it; both are invisible in most
    // editors, hence the escapes.
    expect(ar.v4_dl_soon).toContain('\u2066App Store\u2069');
  });

  it('keeps placeholders, fragment blanks and line breaks the same in every language', () => {
    for (const [k, v] of Object.entries(fr)) {
      for (const lang of ['ar', 'en'] as const) {
        const other = DICTS[lang][k];
        // Absent entries are left to the coverage test above, which knows which ones are allowed.
        if (other === undefined) continue;
        expect(placeholders(other), `${lang}.${k} placeholders`).toBe(placeholders(v));
        // A blank at either end is the separator when a fragment is joined to other text, so a
        // trimmed translation would run two words together.
        expect(/\s$/.test(other), `${lang}.${k} trailing blank`).toBe(/\s$/.test(v));
        expect(/^\s/.test(other), `${lang}.${k} leading blank`).toBe(/^\s/.test(v));
        expect(other.includes('\n'), `${lang}.${k} line break`).toBe(v.includes('\n'));
      }
    }
    // The loop only compares with French, so a blank or placeholder removed from all three
    // languages would pass it. These four lines pin the features in French itself.
    expect(fr.ntf_ago_min).toContain('{n}');
    expect(fr.alert_download_prefix.endsWith(' ')).toBe(true);
    expect(fr.med_pending_email_2.startsWith(' ')).toBe(true);
    expect(fr.rdv_confirm_cancel).toContain('\n');
  });

  it('holds markup only in the markup entries, limited to emphasis, line breaks and safe links', () => {
    for (const [lang, dict] of Object.entries(DICTS)) {
      for (const [k, v] of Object.entries(dict)) {
        const t = tags(v);
        if (!MARKUP_KEYS.includes(k)) {
          // Any "<" followed by a letter counts as markup here, even when it was meant as text.
          expect(t, `${lang}.${k} holds markup`).toEqual([]);
          continue;
        }
        for (const tag of t) expect(ALLOWED_TAGS.has(tag), `${lang}.${k} <${tag}>`).toBe(true);
        // These entries are placed as HTML, so inline event handlers and script URLs are refused
        // along with the tags that are not listed.
        expect(v).not.toMatch(/\son[a-z]+\s*=|javascript:/i);
        for (const a of v.match(/<a\s[^>]*>/g) ?? []) {
          if (/target="_blank"/.test(a)) expect(a, `${lang}.${k}`).toMatch(/rel="noopener noreferrer"/);
        }
      }
    }
    // Parsing the entry checks the link as a browser would read it, and getAttribute returns the
    // path as written instead of resolved against the page address.
    const doc = new DOMParser().parseFromString(fr.consent_cgu, 'text/html');
    const link = doc.querySelector('a')!;
    expect(link.getAttribute('href')).toBe('legal/cgu');
    expect(link.getAttribute('target')).toBe('_blank');
  });

  it('names the telling entries as the screens rely on them', () => {
    expect([fr.dow_mon, en.dow_mon, ar.dow_mon]).toEqual(['Lun', 'Mon', 'الاثنين']);
    expect(ar.dow_sun).toBe('الأحد');
    expect(fr.pl_err_max_meds).toBe('10 médicaments maximum par demande.');
    expect(fr.rdv_too_late).toBe('Annulation impossible moins de 24h avant le RDV. Contactez le cabinet.');
    expect(fr.pwl_countdown).toBe('Lancement le 7 septembre 2026');
    expect(fr.auth_header_sub).toBe('أورفان · Médecins Algérie');
    expect(fr.my_space).toBe('Mon espace');
    expect(fr.cg_emergency).toContain('14');
    // These keys are put together from a code at run time, RLS_DENIED giving pl_err_rls_denied, so
    // the scan for literal keys cannot find them. Checking Arabic suffices: an Arabic key must
    // have a French entry, which in turn requires an English one.
    for (const code of ['AUTH_REQUIRED', 'FEATURE_OFF', 'INVALID_INPUT', 'ZONE_INACTIVE', 'NOT_PHARMACY', 'ALREADY_ANSWERED',
      'NOT_ACCEPTED', 'UPLOAD', 'NOT_FOUND', 'RLS_DENIED', 'NETWORK', 'TIMEOUT', 'UNKNOWN']) {
      expect(ar['pl_err_' + code.toLowerCase()], code).toBeTruthy();
    }
  });
});

describe('text dictionary', () => {
  it('holds trimmed one-line French keys with both translations', () => {
    for (const [k, v] of Object.entries(AUTO)) {
      expect(k, k).toBe(k.trim());
      expect(k.includes('\n'), k).toBe(false);
      // The cast on AUTO hides a missing translation from the type checker. With the optional call
      // it fails under the entry's name instead of throwing a TypeError.
      expect(v.ar?.trim(), `${k} ar`).toBeTruthy();
      expect(v.en?.trim(), `${k} en`).toBeTruthy();
      expect(ARABIC_RE.test(v.ar), `${k} ar script`).toBe(true);
    }
  });

  it('knows the texts the screens show without a key', () => {
    expect(AUTO['En attente de validation'].en).toBe('Awaiting validation');
    expect(AUTO['Mon compte'].ar).toBe('حسابي');
    expect(AUTO['Gastro-entérologue'].en).toBe('Gastroenterologist');
    // The plain text "Lun" has a short Arabic form, whereas the keyed dow_mon spells the day out.
    // The two dictionaries are independent, so changing one does not change the other.
    expect(AUTO['Lun']).toEqual({ ar: 'إث', en: 'Mon' });
    // The open parenthesis is part of the key, and the translation has to keep it.
    expect(AUTO['Tous ('].ar).toBe('الكل (');
    // the spinners' accessible label on the appointment screens
    expect(AUTO['Chargement']).toEqual({ ar: 'جارٍ التحميل', en: 'Loading' });
  });

  it('translates every specialty and establishment name of the directory data', () => {
    expect(SPECIALTIES.map((s) => s.name_fr).filter((n) => !AUTO[n])).toEqual([]);
  });

  it('points the back arrows of Arabic texts to the right', () => {
    // Within this test `fr` is the French text of one entry and hides the dictionary of the same
    // name.
    const back = Object.entries(AUTO).filter(([fr]) => fr.startsWith('←'));
    // Without this an empty list would let the loop below pass without checking anything.
    expect(back.length).toBeGreaterThan(0);
    for (const [fr, tr] of back) {
      expect(tr.ar.startsWith('→'), fr).toBe(true);
      expect(tr.en.startsWith('←'), fr).toBe(true);
    }
  });
});

// --- keys named by the screens -------------------------------------------------

const SRC = join(__dirname, '..');
/** Screens and modules that keep a dictionary of their own: keys unknown to the shared one are theirs. */
const OWN_DICTIONARY = [
  /^directory\/(index\.html|home\/home[^/]*\.ts)$/,
  /^legal\/(cgu|confidentialite|cookies|mentions-legales|dpa)[^/]*$/,
  /^outreach\/waiting-list[^/]*$/,
];
/**
 * A source containing this text anywhere counts as having its own dictionary, wherever it lies in
 * the tree.
 */
const OWN_DICTIONARY_MARKER = 'orvane-own-dictionary';

/**
 * The recursive calls all push into the same `out` array. Test files are left out because their
 * sample keys, such as k_one below, would be reported as missing.
 */
function sources(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) {
      if (name !== 'dictionaries' && name !== 'node_modules') sources(p, out);
    } else if ((name.endsWith('.html') || name.endsWith('.ts')) && !name.endsWith('.test.ts') && !name.endsWith('.d.ts')) {
      out.push(p);
    }
  }
  return out;
}

/**
 * In each pattern group 1 is the opening quote and group 2 the key, which is what the callers
 * read; a new pattern must keep that numbering. The g flag is required by matchAll. One key may be
 * found by two patterns.
 */
const USE_PATTERNS = [
  /\bdata-(?:i18n(?:-placeholder|-title|-html)?|title-key)\s*=\s*(["'])([^"'<>]*)\1/g,
  /\b(?:orvaneT|orvaneI18n\??\.[tT])\s*\(\s*(['"`])([^'"`]*)\1\s*[,)]/g,
  // the usual two-argument wrappers, with their French fallback
  /(?<![\w$])(?:t|tr|_t|tt)\s*\(\s*(['"])([^'"]*)\1\s*,\s*['"`]/g,
  // a key beside its French text anywhere else: tables of [key, French] and other wrappers
  /(?<![\w$.])(['"])([a-z][a-z0-9]*_[a-z0-9_]+)\1\s*,\s*(['"`])(?:[A-ZÀ-Ý«][^'"`]*|[^'"`\s]*\s[^'"`]*)\3/g,
];

interface Use { file: string; key: string }

/**
 * Returns one record per occurrence, not per key. Separators are turned into "/" because the
 * OWN_DICTIONARY patterns are written that way.
 */
function namedKeys(): Use[] {
  const uses: Use[] = [];
  for (const path of sources(SRC)) {
    const file = relative(SRC, path).split(sep).join('/');
    const text = readFileSync(path, 'utf8');
    for (const re of USE_PATTERNS) {
      for (const m of text.matchAll(re)) if (KEY_RE.test(m[2])) uses.push({ file, key: m[2] });
    }
  }
  return uses;
}

describe('keys named by the screens', () => {
  let uses: Use[] = [];
  beforeAll(() => { uses = namedKeys(); });

  it('exist in French, Arabic and English (or are known to stay without an entry)', () => {
    const problems: string[] = [];
    for (const { file, key } of uses) {
      if (NAMED_WITHOUT_ENTRY.includes(key) || OWN_TABLE_FAMILIES.some((p) => key.startsWith(p))) continue;
      // A key unknown to the shared dictionary is accepted only from a file with its own, told by
      // path or by marker. Keys the shared dictionary does hold are checked in those files as
      // well.
      if (!(key in fr)) {
        const own = OWN_DICTIONARY.some((re) => re.test(file)) || readFileSync(join(SRC, file), 'utf8').includes(OWN_DICTIONARY_MARKER);
        if (!own) problems.push(`${file}: ${key} has no French entry`);
        continue;
      }
      if (!(key in ar)) problems.push(`${file}: ${key} has no Arabic entry`);
      if (!ABSENT_IN_EN(key) && !(key in en)) problems.push(`${file}: ${key} has no English entry`);
    }
    // A scan that found nothing would otherwise report no problems and pass.
    expect(uses.length).toBeGreaterThan(0);
    expect(problems).toEqual([]);
  });

  it('finds keys in markup attributes, lookups and wrappers alike', () => {
    // Four strings must stay out: 'not_a_key' and 'orvane_lang' because the text beside them has
    // neither a capital at the start nor a blank, 'pl_' because a plus sign follows its quote, and
    // ${key} because KEY_RE rejects it. The backslash stops the template literal from filling that
    // hole.
    const sample = `<p data-i18n="a_b"></p><input data-i18n-placeholder='ph_x'> orvaneT('k_one', 'x'); orvaneI18n.t("k_two");
      t('k_three', 'Texte'); set('not_a_key', 'x'); orvaneT('pl_' + code, ''); data-i18n="\${key}"
      const DAYS = [['mon', 'dow_mon', 'Lun']]; notice('alert_x', 'Sélectionnez un motif'); localStorage.setItem('orvane_lang', 'fr');`;
    const found = USE_PATTERNS.flatMap((re) => [...sample.matchAll(re)].map((m) => m[2])).filter((k) => KEY_RE.test(k));
    expect([...new Set(found)].sort()).toEqual(['a_b', 'alert_x', 'dow_mon', 'k_one', 'k_three', 'k_two', 'ph_x']);
  });
});

describe('the engine over the real dictionaries', () => {
  // The engine is imported once and shared by all the tests below, with the data already
  // published; they differ only in the stored language and the page body.
  beforeAll(async () => {
    // What the build's data scripts publish.
    for (const l of LANGS) for (const [lang, data] of scriptData(l, DICTS, AUTO)) publish(lang, data);
    localStorage.setItem('orvane_lang', 'fr');
    await import('./translate.ts');
  });
  // Only writes the stored choice and announces nothing. `orvaneT` follows it at the next call,
  // while text already on the page changes when `apply` runs.
  const inLang = (lang: string) => localStorage.setItem('orvane_lang', lang);

  it('gives an Arabic or English screen all it needs in its own script', () => {
    for (const l of ['ar', 'en'] as const) {
      const parts = Object.fromEntries(scriptData(l, DICTS, AUTO));
      // A key counts as covered when it is in the screen's own language or in the French part
      // delivered with it, as for cg_ keys in English. The text entries checked below get no such
      // fallback.
      const has = (k: string) => Boolean(parts[l].keys[k] || parts.fr.keys[k]);
      expect(Object.keys(fr).filter((k) => !has(k)), l).toEqual([]);
      expect(Object.keys(AUTO).filter((k) => !parts[l].auto[k]), l).toEqual([]);
    }
  });

  it('shows the French serious-case texts in English and the Arabic ones in Arabic', () => {
    inLang('en');
    for (const k of [...Object.keys(fr).filter((k) => k.startsWith('cg_')), 'foot_casgrave']) {
      expect(window.orvaneT!(k)).toBe(fr[k]);
    }
    inLang('ar');
    expect(window.orvaneT!('cg_h1')).toBe(ar.cg_h1);
  });

  it('returns the caller\'s French for a key named without an entry, in every language', () => {
    for (const l of ['fr', 'ar', 'en']) {
      inLang(l);
      expect(window.orvaneT!('pp_delete_soon', 'Suppression bientôt disponible')).toBe('Suppression bientôt disponible');
    }
  });

  it('gives the medicine finder its Arabic message for a time-out', () => {
    inLang('ar');
    const key = 'pl_' + 'ERR_TIMEOUT'.toLowerCase();
    // With an empty fallback, a missing entry would come back as an empty string, which the
    // comparison with the Arabic entry would reveal.
    const text = window.orvaneT!(key, '');
    expect(text).toBe(ar.pl_err_timeout);
    expect(text).not.toBe(key);
  });

  it('translates weekday abbreviations and statuses written as plain text', () => {
    document.body.innerHTML = '<span id="d">Lun</span><span id="s">En attente de validation</span>';
    inLang('ar');
    window.orvaneI18n!.apply();
    expect(document.getElementById('d')!.textContent).toBe('إث');
    inLang('en');
    window.orvaneI18n!.apply();
    expect(document.getElementById('d')!.textContent).toBe('Mon');
    expect(document.getElementById('s')!.textContent).toBe('Awaiting validation');
    // The nodes hold English by now, so this checks the way back to the original French.
    inLang('fr');
    window.orvaneI18n!.apply();
    expect(document.getElementById('s')!.textContent).toBe('En attente de validation');
  });

  it('carries the French of the shared footer and tab bar through a switch', () => {
    inLang('fr');
    document.body.innerHTML = '<footer><a>CGU</a><a>Mes droits RGPD</a><a>DPA médecins</a>'
      + '<p>© 2026 Orvane. <span>Tous droits réservés</span> <bdi>— Loi DZ 18-07</bdi></p></footer>'
      + '<nav aria-label="Navigation principale"><button aria-label="Carte"><span>Carte</span></button>'
      + '<button aria-label="Profil"><span>Profil</span></button></nav>';
    inLang('ar');
    window.orvaneI18n!.apply();
    const texts = [...document.querySelectorAll('a, span')].map((el) => el.textContent);
    expect(texts).toEqual(['الشروط', 'حقوقي', 'اتفاقية معالجة البيانات', 'جميع الحقوق محفوظة', 'الخريطة', 'حسابي']);
    expect(document.querySelector('nav')!.getAttribute('aria-label')).toBe('التنقل الرئيسي');
    // Goes from Arabic straight to English, without passing through French.
    inLang('en');
    window.orvaneI18n!.apply();
    expect(document.querySelector('button')!.getAttribute('aria-label')).toBe('Map');
  });
});
