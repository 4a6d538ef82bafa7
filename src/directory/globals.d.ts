// Globals published by the doctor directory's scripts (see src/globals.d.ts).
import type * as Leaflet from 'leaflet';
import type { OrvaneDoctorNameApi } from './doctor-name.ts';
import type { Lang } from '../lib/lang.ts';

/**
 * Types only: the interfaces below become usable in every script of the program without an import,
 * and `Window` merges with the browser's own declaration. No value exists at run time because of
 * this block.
 */
declare global {
  /** A row of the view `public_doctors`; every column may be missing or null. */
  interface DoctorListing {
    /**
     * Even the identifier may be absent, while `ConvertedDoctor` and `HomeDoctor` require a plain
     * string: whatever converts a row has to settle a fallback for it.
     */
    id?: string | null;
    legacy_id?: number | null;
    full_name?: string | null;
    full_name_ar?: string | null;
    entity_type?: string | null;
    specialty_fr?: string | null;
    specialty_ar?: string | null;
    specialty_en?: string | null;
    specialty_slug?: string | null;
    wilaya_fr?: string | null;
    wilaya_ar?: string | null;
    wilaya_en?: string | null;
    wilaya_code?: number | null;
    city?: string | null;
    address?: string | null;
    /**
     * Figures may arrive as text. Convert them before comparing or formatting, and test for null
     * first, because Number(null) gives 0 and a missing rating would then look like a real zero.
     */
    rating?: number | string | null;
    review_count?: number | string | null;
    consultation_fee_dzd?: number | string | null;
    bio?: string | null;
    languages?: string[] | null;
    is_verified?: boolean | null;
    is_claimed?: boolean | null;
    validation_status?: string | null;
    photo_url?: string | null;
    /**
     * Each key holds a list of open and close pairs, so one key can carry several intervals or
     * none. The type fixes neither the names of the keys nor the format of the times.
     */
    working_hours?: Record<string, { open: string; close: string }[]> | null;
    telehealth_enabled?: boolean | null;
    telehealth_fee_dzd?: number | string | null;
    accepts_card?: boolean | null;
    accepts_chifa?: boolean | null;
    accepts_cash?: boolean | null;
    latitude?: number | string | null;
    longitude?: number | string | null;
    name_sort_key?: string | null;
    /**
     * Lets rows carry columns that are not named above. They read as `unknown` and need a check
     * before use; a misspelt column name can slip through the same way.
     */
    [column: string]: unknown;
  }

  /** A listing converted for the patient dashboard by `orvaneDoctors`. */
  interface ConvertedDoctor {
    id: string;
    entityType: string;
    rawName: string;
    fr: string;
    ar: string;
    en: string;
    spec: string;
    sAr: string;
    sEn: string;
    ville: string;
    vAr: string;
    vEn: string;
    /**
     * The three figures are plain numbers here, so a record cannot say that a rating, a price or a
     * review count is missing, unlike `HomeDoctor` for the first two.
     */
    note: number;
    prix: number;
    avis: number;
    cert: boolean;
    /**
     * The literal type `false`: assigning true, or a general boolean, does not compile.
     */
    urgent: false;
    in: string;
    bg: string;
    tc: string;
    g: string;
    langs: string[];
    desc: string;
    addr: string;
    diplomes: string[];
    legacy_id: number | string | null;
    _isClaimed: boolean;
  }

  // The lookups are asynchronous and carry an `error` string beside their result, so a caller has
  // to look at `error` as well as at the data. `convertDoctor` alone answers at once.
  interface OrvaneDoctorsApi {
    /**
     * `page` and `pageSize` are `unknown`, like the identifiers below: raw values from an address
     * type-check, and making sense of them falls to the implementation.
     */
    search(o?: { query?: string; specialty_fr?: string; wilaya_fr?: string; page?: unknown; pageSize?: unknown }):
      Promise<{ data: ConvertedDoctor[]; total: number; error: string | null }>;
    /**
     * Null `data` may come with a null `error`, so "nothing found" and "failed" have to be told
     * apart by the caller.
     */
    getById(id: unknown): Promise<{ data: ConvertedDoctor | null; error: string | null }>;
    getByLegacyId(n: unknown): Promise<{ data: ConvertedDoctor | null; error: string | null }>;
    count(o?: { specialty_fr?: string; wilaya_fr?: string }): Promise<{ count: number; error: string | null }>;
    /**
     * The type promises neither the order of the given ids nor one entry for each of them; match
     * results by `id`, not by position.
     */
    getByIds(ids: unknown): Promise<{ data: ConvertedDoctor[]; error: string | null }>;
    convertDoctor(row: DoctorListing): ConvertedDoctor;
  }

  /** The home screen's display record of one listing of the current result page. */
  interface HomeDoctor {
    id: string;
    entityType: string;
    fr: string;
    ar: string;
    en: string;
    in: string;
    spec: string;
    sAr: string;
    sEn: string;
    vAr: string;
    vEn: string;
    ville: string;
    wilayaCode: number | null;
    /**
     * Null marks a missing figure. Test for it before formatting, and keep it apart from 0, which
     * is a value.
     */
    note: number | null;
    prix: number | null;
    urgent: boolean;
    cert: boolean;
    bg: string;
    tc: string;
    g: string;
    avis: number;
    langs: string[];
    desc: string;
    addr: string;
    diplomes: string[];
    photoUrl: string | null;
    bio: string | null;
    workingHours: DoctorListing['working_hours'];
    telehealth: boolean;
    telehealthFee: number | null;
    acceptsCard: boolean;
    acceptsChifa: boolean;
    acceptsCash: boolean;
    claimed: boolean;
    validationStatus: string;
    /**
     * Numbers here, whereas the row may hold text. Each coordinate can be null on its own, so test
     * both before placing a point.
     */
    latitude: number | null;
    longitude: number | null;
  }

  // The filter state that `_readFilterUI` returns and that `loadDoctorCards` and
  // `_buildDoctorCardsUrl` accept. `maxPrice` can be null, while `minRating` needs a number even
  // when no minimum is wanted.
  interface HomeFilter {
    search: string;
    ville: string;
    spec: string;
    maxPrice: number | null;
    minRating: number;
    chips: string[];
    sort: string;
  }

  // The map compares `name` by strict equality with the chosen wilaya, so its spelling must match
  // the select's values exactly. Coordinates are decimal degrees, for example 35.6969 and -0.6331
  // for Oran.
  interface WilayaSeat { name: string; lat: number; lng: number }

  interface SpecRow { name: string; ar: string; en: string; icon: string }

  // Members are optional because each exists only once the script that sets it has run; callers
  // test them or use `?.`.
  interface Window {
    orvaneDoctorName?: OrvaneDoctorNameApi;
    orvaneDoctors?: OrvaneDoctorsApi;
    DZ_WILAYAS?: Record<number, WilayaSeat>;

    // Home screen: vocabularies and filters.
    _W?: Record<number, string>;
    CITIES?: string[];
    WILAYA_I18N?: Record<string, { ar: string; en: string }>;
    SPECS?: SpecRow[];
    _STD_SPECS?: { label: string; keys: string[] }[];
    SPEC_I18N?: Record<string, { ar: string; en: string }>;
    _COLORS?: { bg: string; tc: string }[];
    _DB_WILAYAS?: string[];
    _DB_SPECIALTIES?: string[];
    populateSelects?: () => void;
    renderSpecs?: () => void;
    renderChips?: () => void;
    filterBySpec?: (name: string) => void;
    _fetchDistinctSpecsAndWilayas?: () => Promise<void>;
    _specUIToDB?: (name: string) => string;
    _inferEntityType?: (slug: unknown) => string;
    _spec?: (row: DoctorListing) => string;
    _matchStd?: (s: unknown) => string;
    _ville?: (row: DoctorListing) => string;
    _norm?: (s: unknown) => string;
    _applyUrlPrefilter?: () => void;
    sname?: (row: SpecRow) => string;
    dname?: (d: HomeDoctor) => string;
    dspec?: (d: HomeDoctor) => string;
    dcity?: (d: HomeDoctor) => string;

    // Home screen: search and cards.
    DOCTORS?: HomeDoctor[];
    doFilter?: (immediate?: boolean) => void;
    loadDoctorCards?: (f: HomeFilter, page?: number) => Promise<void>;
    goPage?: (page: number) => void;
    resetFilters?: () => void;
    renderDocs?: () => void;
    buildPagination?: (cur: number, last: number) => string;
    docCard?: (d: HomeDoctor, index?: number) => string;
    _readFilterUI?: () => HomeFilter;
    _buildDoctorCardsUrl?: (f: HomeFilter) => string;
    _toHomeDoctor?: (row: DoctorListing, index: number) => HomeDoctor;
    /**
     * Accepts undefined and null, so the result of an unsuccessful `find` over `DOCTORS` can be
     * passed without a test.
     */
    _isReservable?: (d: HomeDoctor | undefined | null) => boolean;

    // Home screen: doctor sheet and quick booking.
    goDoc?: (id: string) => void;
    showDoctorModal?: (d: HomeDoctor) => void;
    selectProfileSlot?: (btn: Element | null, slot: string) => void;
    confirmFromProfile?: (id: string) => void;
    selectPay?: (id: string, card: Element | null) => void;
    bookDoc?: (id: string) => void;
    showBookingModal?: (d: HomeDoctor, slot?: string | null) => void;
    /**
     * `prix` travels as text here, although `HomeDoctor` keeps it as a number or null.
     */
    finalBooking?: (doctorId: string, slot: string, name: string, prix: string) => Promise<void>;
    /**
     * Delivers the slots through the callback and returns nothing, whereas `getTakenSlots` returns
     * its list directly.
     */
    loadTakenSlots?: (doctorId: string, day: string | null | undefined, cb: (taken: string[]) => void) => void;
    getTakenSlots?: (doctorId: string, day?: string | null) => string[];
    generateSlots?: () => string[];
    renderPayMethods?: (selected: string, d?: HomeDoctor) => string;

    // Home screen: map overlay, and the map library it loads on the first opening.
    L?: typeof Leaflet;
    openMapOverlay?: () => void;
    closeMapOverlay?: () => void;
    _orvOpenDoc?: (id: string) => void;
    _orvInitMap?: () => void;
    _orvBuildMapBar?: () => void;
    _orvLoadPins?: () => Promise<void>;
    _orvRenderPins?: () => void;
    _orvLoadCounts?: () => Promise<void>;
    _orvRenderBubbles?: () => void;
    _orvMapFilter?: (code?: number) => void;
    _orvUpdateCount?: () => void;

    // Home screen: runtime and hooks of the shared chrome.
    TR?: Record<Lang, Record<string, string>>;
    /**
     * Any string is allowed, while `TR` is keyed by `Lang`: narrow the value before using it as an
     * index.
     */
    lang?: string;
    T?: (key: string) => string;
    setLang?: (lang: string) => void;
    isLogged?: () => boolean;
    openModal?: (target: string) => void;
    goDash?: () => void;
    toast?: (msg: string, kind?: string, ms?: number) => void;
    toggleFav?: (id: string, btn?: Element | null) => boolean;
    getFavs?: () => string[];
    isFav?: (id: string) => boolean;
    getParam?: (name: string) => string | null;
    /**
     * Without the `$` the name would clash with the browser's own `window.scrollTo`, since this
     * interface merges with it.
     */
    scrollTo$?: (id: string) => void;
    renderUserUI?: () => void;
    handleLogout?: () => Promise<void>;
    loadUser?: () => unknown;
    onLangChange?: () => void;
    ORVANE_STATS?: { indexed: number; listed: number; certified: number; claimed: number };
    /**
     * While this is unset, the map's count line falls back to "75 000+".
     */
    ORVANE_DOCTOR_COUNT_LABEL?: string;
    _loadOrvaneStats?: () => Promise<void>;
    _updateDocCounterUI?: () => void;

    // Entry guards and install banner.
    triggerInstall?: () => void;
    dismissInstall?: () => void;
  }
}

/**
 * `declare global` is only allowed inside a module; this line keeps the file one even if the type
 * imports above go.
 */
export {};
