/*
 * Drives the translation engine through the globals it publishes on `window` and checks what lands
 * in the DOM. The engine is imported once, after its dictionaries and a stub of `orvaneLang` are
 * in place, so all tests share that instance, its watcher and its memory of first-seen texts. A
 * typical test writes markup, calls `announce` to store a language and trigger the passes, then
 * reads the nodes back. The hook before each test resets language, markup, page key and title,
 * while texts added at run time stay for the tests that follow.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Q } from '../../tests/unit/dom.ts';

// A small fixture stands in for the real dictionaries, so that these tests pin the
// engine's rules; dictionaries.test.ts checks the real content, and
// translate-loading.test.ts the arrival of the data scripts.
const FR = {
  hello: 'Bonjour',
  only_fr: 'Seulement en français',
  empty_ar: 'Vide en arabe',
  title_404: 'Page introuvable | Orvane',
  with_icon: 'Rechercher',
  ph_search: 'Cherchez un médecin',
  tip: 'Astuce',
  rich: 'J\'accepte les <a href="legal/cgu" target="_blank" rel="noopener noreferrer">CGU</a>',
};
/**
 * Covers both kinds of gap: `only_fr` has no entry at all and `empty_ar` has an empty one; either
 * way the lookup goes on to French. `rich` has no `target` here, which lets a test tell the French
 * markup from the Arabic.
 */
const AR = { hello: 'مرحبا', empty_ar: '', title_404: 'الصفحة غير موجودة | أورفان', with_icon: 'بحث', ph_search: 'ابحث عن طبيب', tip: 'نصيحة', rich: 'أوافق على <a href="legal/cgu">الشروط</a>' };
const EN = { hello: 'Hello', title_404: 'Page not found | Orvane', with_icon: 'Search', ph_search: 'Find a doctor', tip: 'Tip', rich: 'I accept the <a href="legal/cgu">terms</a>' };
/**
 * Keys must equal a whole trimmed text node. `Tous (` is such a node when the count sits in its
 * own element, as in `Tous (<b>3</b>)`; `Sans anglais` has an empty English side, which counts as
 * no translation.
 */
const AUTO = {
  'Mon compte': { ar: 'حسابي', en: 'My account' },
  'Envoyer': { ar: 'إرسال', en: 'Send' },
  'Votre nom': { ar: 'اسمك', en: 'Your name' },
  'Sans anglais': { ar: 'بدون إنجليزية', en: '' },
  'Tous (': { ar: 'الكل (', en: 'All (' },
};

const root = document.documentElement;
/**
 * Each pass that gets as far as writing calls this exactly once, so its call count is the number
 * of passes run.
 */
const applyDir = vi.fn();
/**
 * Filled by the engine's single registration at import. Emptying it between tests would cut off
 * half of `announce`, because the engine does not register again.
 */
const callbacks: Array<(l: string) => void> = [];

/**
 * Changes storage only and starts no pass, which suits tests that call a function directly. `null`
 * removes the choice, so the device language decides.
 */
function setLang(lang: string | null) {
  if (lang === null) localStorage.removeItem('orvane_lang');
  else localStorage.setItem('orvane_lang', lang);
}
/** What `orvaneLang.set` does, as far as the engine is concerned: callbacks, then the event. */
function announce(lang: string) {
  // Must come first: the engine's callbacks ignore the language they are handed and read the
  // current one again, so a later write would make them run in the old language.
  setLang(lang);
  for (const cb of callbacks) cb(lang);
  document.dispatchEvent(new CustomEvent('orvane:lang-change', { detail: { lang } }));
}
/**
 * Mutation records are delivered in a microtask, which fake timers do not advance. Awaiting lets
 * the watcher see an insertion and arm its timer before the clock is moved.
 */
const flush = async () => { await Promise.resolve(); await Promise.resolve(); };

/** The text dictionary's column of one language, as its data script publishes it. */
const column = (lang: 'ar' | 'en') => Object.fromEntries(Object.entries(AUTO).map(([fr, tr]) => [fr, tr[lang]]));

// The globals have to exist before the import, because the engine wires itself while its module is
// evaluated. That is why the import is dynamic: a static one would run before this hook.
beforeAll(async () => {
  // As the data scripts publish them, without the build's French filling: these
  // tests pin the engine's own fallback.
  window.orvaneI18nData = { fr: { keys: FR, auto: {} }, ar: { keys: AR, auto: column('ar') }, en: { keys: EN, auto: column('en') } };
  // Without `onBeforeChange` the engine skips its prefetch hook, and `set` does nothing because
  // `announce` plays that part.
  window.orvaneLang = { get: () => 'fr', set: () => {}, applyDir, onChange: (cb) => { callbacks.push(cb as (l: string) => void); } };
  setLang('fr');
  await import('./translate.ts');
});

beforeEach(() => {
  setLang('fr');
  // Fresh nodes also mean fresh sources: the engine remembers first-seen French per node, so
  // nothing carries over from the previous test's markup.
  document.body.innerHTML = '';
  // The page key lives in the head, which clearing the body does not reach.
  document.head.querySelectorAll('meta[name="orvane-page-key"]').forEach((m) => m.remove());
  document.title = 'Titre du balisage';
  applyDir.mockClear();
});

afterEach(() => {
  // Also needed after a failed test, since a fake clock or a spied `navigator.language` left
  // behind would change the results of later tests.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Looks the function up at call time, because it is published only once the import above has run.
 */
const T = (k: string, f?: string) => window.orvaneT!(k, f);

describe('orvaneT', () => {
  it('looks up the current language, then French, then the fallback, then the key', () => {
    setLang('en');
    expect(T('hello')).toBe('Hello');
    expect(T('only_fr')).toBe('Seulement en français');
    expect(T('absent', 'Texte')).toBe('Texte');
    // An empty fallback is still a fallback: only `undefined` or `null` makes the engine return
    // the key.
    expect(T('absent', '')).toBe('');
    expect(T('absent')).toBe('absent');
  });

  it('counts an empty entry as missing', () => {
    setLang('ar');
    // The French entry wins over the caller's fallback, which is used only when both languages
    // have nothing.
    expect(T('empty_ar', 'fallback')).toBe('Vide en arabe');
  });

  it('reads the language at every call, the device language when nothing is stored', () => {
    setLang(null);
    vi.spyOn(navigator, 'language', 'get').mockReturnValue('ar-DZ');
    expect(T('hello')).toBe('مرحبا');
    expect(window.orvaneI18n!.lang()).toBe('ar');
    // An unsupported stored language is passed over like an absent one, so the device language is
    // asked next; Spanish is not supported either, which leaves French.
    setLang('de');
    vi.spyOn(navigator, 'language', 'get').mockReturnValue('es-ES');
    expect(T('hello')).toBe('Bonjour');
    expect(window.orvaneI18n!.locale()).toBe('fr-FR');
    expect(window.orvaneI18n!.detectBrowserLang()).toBe('fr');
  });

  it('T of orvaneI18n has no fallback argument', () => {
    setLang('en');
    expect(window.orvaneI18n!.T('absent')).toBe('absent');
    expect(window.orvaneI18n!.t).toBe(window.orvaneT);
  });
});

describe('keyed pass', () => {
  it('replaces keyed content, placeholders, tooltips and markup, and leaves unknown keys alone', () => {
    document.body.innerHTML = `
      <button id="b" data-i18n="with_icon"><i class="icon"></i> Rechercher</button>
      <input id="i" data-i18n-placeholder="ph_search" placeholder="Cherchez">
      <span id="t" data-i18n-title="tip" title="Astuce"></span>
      <label id="h" data-i18n-html="rich">J'accepte</label>
      <p id="u" data-i18n="no_such_key">Mon compte</p>`;
    announce('ar');
    // The icon is gone because a keyed write replaces the element's whole content, child elements
    // included.
    expect(Q('b').innerHTML).toBe('بحث');
    expect(Q('i').getAttribute('placeholder')).toBe('ابحث عن طبيب');
    expect(Q('t').getAttribute('title')).toBe('نصيحة');
    expect(Q('h').querySelector('a')!.getAttribute('href')).toBe('legal/cgu');
    // unknown key: markup text kept and shielded from automatic translation, in every language
    for (const l of ['ar', 'en', 'fr']) {
      // The lookup hands back the key itself, so the keyed pass writes nothing, and the text pass
      // skips the node because its parent carries `data-i18n`. `Mon compte` therefore stays
      // although the text dictionary knows it.
      announce(l);
      expect(Q('u').textContent).toBe('Mon compte');
    }
    // in French the keyed French entry replaces the markup's copy
    expect(Q('i').getAttribute('placeholder')).toBe('Cherchez un médecin');
    // Only the French entry has `target`, so finding it proves the markup was written again from
    // French.
    expect(Q('h').querySelector('a')!.getAttribute('target')).toBe('_blank');
  });

  it('shows the French entry of a key missing in the current language', () => {
    document.body.innerHTML = '<p id="p" data-i18n="only_fr">x</p>';
    announce('en');
    expect(document.getElementById('p')!.textContent).toBe('Seulement en français');
  });
});

describe('automatic translation', () => {
  it('translates exact French text nodes, keeps their blanks and returns to the first-seen French', () => {
    // Four cases: surrounding blanks are trimmed for the match and put back, an extra ` :` or a
    // different case prevents a match, and `Tous (` is a text node of its own before the `<b>`.
    document.body.innerHTML = '<p id="a"> Mon compte </p><p id="b">Mon compte :</p><p id="c">mon compte</p><div id="d">Tous (<b>3</b>)</div>';
    announce('ar');
    const text = (id: string) => document.getElementById(id)!.textContent;
    expect(text('a')).toBe(' حسابي ');
    expect(text('b')).toBe('Mon compte :');
    expect(text('c')).toBe('mon compte');
    expect(text('d')).toBe('الكل (3)');
    announce('en');
    // English is found from the remembered `Mon compte`, not from the Arabic now on screen, which
    // is no key of the dictionary.
    expect(text('a')).toBe(' My account ');
    announce('fr');
    expect(text('a')).toBe(' Mon compte ');
    expect(text('d')).toBe('Tous (3)');
  });

  // An option without a `value` attribute submits its text, so translating it changes what the
  // form sends. The third row shows that an explicit value keeps the submitted data independent of
  // the language.
  it.each([
    ['<option>Mon compte</option>', 'My account', 'My account'],
    ['<option data-i18n="hello">Bonjour</option>', 'Hello', 'Hello'],
    ['<option value="compte">Mon compte</option>', 'My account', 'compte'],
  ])('a drop-down option %s shows %j and submits %j', (option, shown, submitted) => {
    document.body.innerHTML = `<form id="f"><select name="s">${option}</select></form>`;
    announce('en');
    const select = document.querySelector('select')!;
    expect(select.options[0].text).toBe(shown);
    expect(new FormData(document.getElementById('f') as HTMLFormElement).get('s')).toBe(submitted);
    expect(select.value).toBe(submitted);
  });

  it('a filter written as one text holding the count stays French', () => {
    document.body.innerHTML = '<p id="a">Tous (3)</p><p id="b">Tous (</p>';
    announce('ar');
    expect(document.getElementById('a')!.textContent).toBe('Tous (3)');
    expect(document.getElementById('b')!.textContent).toBe('الكل (');
  });

  it('leaves a text without a translation for the language unchanged', () => {
    document.body.innerHTML = '<p id="a">Sans anglais</p>';
    announce('en');
    expect(document.getElementById('a')!.textContent).toBe('Sans anglais');
  });

  // The text pass checks just the direct parent of each text node, so a shield does not extend to
  // nested elements: `child` is translated inside `skip`.
  it('skips scripts, styles and shielded elements, but only their own text', () => {
    document.body.innerHTML = `
      <script>var x = "Mon compte";</script><style>.x{}</style>
      <p id="skip" data-i18n-skip>Mon compte<span id="child">Mon compte</span></p>
      <p id="nt" data-no-translate>Mon compte</p>`;
    announce('en');
    expect(document.querySelector('script')!.textContent).toContain('Mon compte');
    expect(document.getElementById('skip')!.firstChild!.textContent).toBe('Mon compte');
    expect(document.getElementById('child')!.textContent).toBe('My account');
    expect(document.getElementById('nt')!.textContent).toBe('Mon compte');
  });

  it('translates placeholders, tooltips, accessible labels and button values unless shielded', () => {
    document.body.innerHTML = `
      <input id="p" placeholder="Votre nom"><button id="l" aria-label="Envoyer" title="Envoyer"></button>
      <input id="keyed" data-i18n-placeholder="no_such_key" placeholder="Votre nom">
      <input id="s" type="submit" value="Envoyer"><input id="ss" type="button" value="Envoyer" data-i18n-skip>
      <input id="nt" placeholder="Votre nom" data-no-translate>`;
    announce('en');
    expect(Q<HTMLInputElement>('p').placeholder).toBe('Your name');
    expect(Q<HTMLInputElement>('l').getAttribute('aria-label')).toBe('Send');
    expect(Q<HTMLInputElement>('l').getAttribute('title')).toBe('Send');
    // The keyed attribute alone takes the placeholder out of automatic translation, even when its
    // key has no entry.
    expect(Q<HTMLInputElement>('keyed').placeholder).toBe('Votre nom');
    expect(Q<HTMLInputElement>('s').value).toBe('Send');
    expect(Q<HTMLInputElement>('ss').value).toBe('Envoyer');
    expect(Q<HTMLInputElement>('nt').placeholder).toBe('Votre nom');
    announce('fr');
    expect(Q<HTMLInputElement>('p').placeholder).toBe('Votre nom');
    expect(Q<HTMLInputElement>('s').value).toBe('Envoyer');
  });

  it('starts every pass from the first-seen text: an in-place change is undone, a new node is fresh', () => {
    document.body.innerHTML = '<p id="a">Mon compte</p>';
    announce('ar');
    const p = document.getElementById('a')!;
    // Writing to `data` keeps the same text node, whose remembered source is still `Mon compte`.
    // Setting `textContent` further down creates a new node, so `Envoyer` becomes its source.
    (p.firstChild as Text).data = 'Envoyer';
    window.orvaneI18n!.apply();
    expect(p.textContent).toBe('حسابي');
    p.textContent = 'Envoyer';
    window.orvaneI18n!.apply();
    expect(p.textContent).toBe('إرسال');
  });

  it('grows the text dictionary at run time', () => {
    document.body.innerHTML = '<p id="a">Texte ajouté</p>';
    setLang('en');
    // No `announce` is needed, since adding an entry runs a pass itself.
    window.orvaneI18n!.addAutoEntry('Texte ajouté', 'نص مضاف', 'Added text');
    expect(document.getElementById('a')!.textContent).toBe('Added text');
  });
});

describe('page title', () => {
  function pageKey(content: string) {
    const m = document.createElement('meta');
    m.name = 'orvane-page-key';
    m.content = content;
    document.head.appendChild(m);
  }
  // A key without the `title_` prefix gets it, so `404` finds `title_404`, while `cg_title_long`
  // becomes `title_cg_title_long` and finds nothing. An empty key ends the update early. In the
  // last two cases the markup's title stays.
  it.each([
    ['title_404', 'ar', 'الصفحة غير موجودة | أورفان'],
    ['404', 'en', 'Page not found | Orvane'],
    ['cg_title_long', 'en', 'Titre du balisage'],
    ['', 'en', 'Titre du balisage'],
  ])('page key %j in %s gives %s', (key, lang, title) => {
    pageKey(key);
    announce(lang);
    expect(document.title).toBe(title);
  });
});

describe('passes and the document watcher', () => {
  it('runs one pass among the change callbacks and one among the event listeners', () => {
    announce('en');
    expect(applyDir).toHaveBeenCalledTimes(2);
    expect(applyDir).toHaveBeenLastCalledWith('en');
  });

  it('does not feed on its own writes', async () => {
    // Fake timers must be in place before the engine arms its delay; a timeout set on the real
    // clock would not respond to the advances below.
    vi.useFakeTimers();
    document.body.innerHTML = '<p data-i18n="hello">x</p><p>Mon compte</p><input placeholder="Votre nom">';
    announce('ar');
    applyDir.mockClear();
    await flush();
    // 500 ms is well past the 80 ms delay, and the second round would reveal a pass set off by
    // writes of the first.
    vi.advanceTimersByTime(500);
    await flush();
    vi.advanceTimersByTime(500);
    expect(applyDir).not.toHaveBeenCalled();
  });

  it('translates content added by a screen 80 ms after the last insertion of a burst', async () => {
    vi.useFakeTimers();
    announce('ar');
    applyDir.mockClear();
    const dialog = document.createElement('div');
    dialog.innerHTML = '<p id="d1">Mon compte</p>';
    document.body.appendChild(dialog);
    await flush();
    vi.advanceTimersByTime(50);
    const more = document.createElement('p');
    more.id = 'd2';
    more.textContent = 'Envoyer';
    document.body.appendChild(more);
    await flush();
    // The second insertion at 50 ms restarts the delay, moving the pass from 80 to 130 ms. At 50 +
    // 79 = 129 ms nothing has changed yet, and one more millisecond runs a single pass that covers
    // both insertions.
    vi.advanceTimersByTime(79);
    expect(document.getElementById('d1')!.textContent).toBe('Mon compte');
    vi.advanceTimersByTime(1);
    expect(applyDir).toHaveBeenCalledTimes(1);
    expect(document.getElementById('d1')!.textContent).toBe('حسابي');
    expect(document.getElementById('d2')!.textContent).toBe('إرسال');
    await flush();
    vi.advanceTimersByTime(500);
    expect(applyDir).toHaveBeenCalledTimes(1);
  });

  it('stays idle in French: a keyed element added later keeps its screen text until the next pass', async () => {
    vi.useFakeTimers();
    announce('fr');
    applyDir.mockClear();
    document.body.insertAdjacentHTML('beforeend', '<p id="late" data-i18n="hello">Salut</p>');
    await flush();
    vi.advanceTimersByTime(500);
    // The watcher returns before arming its timer when the language is French, so only an explicit
    // pass replaces `Salut`.
    expect(applyDir).not.toHaveBeenCalled();
    expect(document.getElementById('late')!.textContent).toBe('Salut');
    window.orvaneI18n!.apply();
    expect(document.getElementById('late')!.textContent).toBe('Bonjour');
  });
});

describe('orvaneFormatDate and orvaneFormatTime', () => {
  const when = '2025-03-03T13:05:00Z';
  // Fixes the zone, so that the expected day and hour do not depend on the machine running the
  // tests.
  const utc = { timeZone: 'UTC' } as const;

  it.each([
    ['fr', '3 mars 2025'],
    ['en', 'March 3, 2025'],
  ])('formats a date by default in %s', (lang, out) => {
    setLang(lang);
    // Options given by the caller replace the defaults as a whole rather than merging with them,
    // so the date parts have to be spelled out beside the time zone.
    expect(window.orvaneFormatDate!(when, { year: 'numeric', month: 'long', day: 'numeric', ...utc })).toBe(out);
  });

  it('uses the ar-DZ locale with Latin digits in Arabic', () => {
    setLang('ar');
    const s = window.orvaneFormatDate!(new Date(when), { year: 'numeric', month: 'long', day: 'numeric', ...utc });
    expect(s).toBe(new Intl.DateTimeFormat('ar-DZ', { year: 'numeric', month: 'long', day: 'numeric', numberingSystem: 'latn', ...utc }).format(new Date(when)));
    expect(s).toMatch(/2025/);
    expect(window.orvaneI18n!.locale()).toBe('ar-DZ');
    // The dot in the pattern accepts whichever separator the locale puts between hours and
    // minutes.
    expect(window.orvaneFormatTime!(when, { hour: '2-digit', minute: '2-digit', hour12: false, ...utc })).toMatch(/13.05/);
  });

  it('defaults to day, long month and year for dates and two-digit hours for times', () => {
    setLang('fr');
    // Built from local parts (month index 2 is March) and formatted without a time zone, so both
    // sides use the machine's zone and the result is the same everywhere.
    const d = new Date(2025, 2, 3, 9, 7);
    expect(window.orvaneFormatDate!(d)).toBe('3 mars 2025');
    expect(window.orvaneFormatTime!(d)).toBe('09:07');
    expect(window.orvaneFormatDate!(d.getTime())).toBe('3 mars 2025');
  });

  it('gives the empty text for no date or an invalid one, and the input as text when formatting fails', () => {
    expect(window.orvaneFormatDate!(null)).toBe('');
    expect(window.orvaneFormatDate!(undefined)).toBe('');
    // Month 13 gives an invalid date, caught before formatting and turned into the empty text.
    expect(window.orvaneFormatDate!('2025-13-01')).toBe('');
    expect(window.orvaneFormatTime!('not a date')).toBe('');
    // Here the date is valid but `Intl` throws on the unknown zone, so the input comes back as
    // text instead of an exception.
    expect(window.orvaneFormatDate!(when, { timeZone: 'Nowhere/Town' })).toBe(when);
  });
});
