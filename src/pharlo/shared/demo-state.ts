// The demo double of orvanePharlo: the same members, answered at once from
// a state kept in the device's store, so that a request made on the patient
// screen reaches the pharmacy screen of the same browser and back. Nothing
// here reaches the network.

export const DEMO_KEY = 'orvane_pharlo_demo';
export const DEMO_STATE_KEY = 'orvane_pharlo_demo_state';
/**
 * Holds one object with the flags as its keys. The demo touches only `pharlo` and must carry the
 * other entries over unchanged.
 */
export const OVERRIDE_KEY = 'orvane_features_override';
/** What the override held for `pharlo` before the demo set it, so that leaving the demo gives it back. */
export const DEMO_PREV_KEY = 'orvane_pharlo_demo_prev_override';

const MIN = 60_000;
const HOUR = 60 * MIN;

/**
 * Answers are kept apart from the requests and point to them by request_id; listMyRequests joins
 * the two when it reads.
 */
export interface DemoState {
  requests: PharloRequest[];
  responses: PharloResponse[];
}

/**
 * The first entry is the pharmacy the double answers as, so changing the order changes whose
 * answers count as its own. Only the array is frozen, not the entries in it.
 */
export const DEMO_PHARMACIES: readonly Pharmacy[] = Object.freeze([
  { id: 'demo-ph-1', nom: 'Pharmacie du Square (démo)', adresse: '4 rue Larbi Ben M\'hidi, Alger-Centre', telephone: '+213 21 73 40 12', latitude: 36.7754, longitude: 3.059, horaires: null, wilaya_code: 16 },
  { id: 'demo-ph-2', nom: 'Pharmacie des Tagarins (démo)', adresse: '18 chemin des Crêtes, El Biar', telephone: '+213 21 92 15 66', latitude: 36.7925, longitude: 3.051, horaires: null, wilaya_code: 16 },
  { id: 'demo-ph-3', nom: 'Pharmacie de la Colonne (démo)', adresse: '7 rue Hassiba Ben Bouali, Belouizdad', telephone: '+213 21 67 08 39', latitude: 36.744, longitude: 3.096, horaires: null, wilaya_code: 16 },
]);

export const DEMO_CONTACT: PatientContact = Object.freeze({ nom: 'Karima B.', tel: '+213551234567' });

const SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="320" viewBox="0 0 480 320">`
  + `<rect width="480" height="320" fill="#fffdf7" stroke="#d6d3c4"/>`
  + `<text x="24" y="44" font-family="Arial" font-size="20" font-weight="bold" fill="#0f7560">Dr Salim Benali</text>`
  + `<text x="24" y="68" font-family="Arial" font-size="14" fill="#444">Médecine générale</text>`
  + `<text x="300" y="108" font-family="Arial" font-size="13" fill="#444">Alger, le 08/07/2026</text>`
  + `<text x="24" y="160" font-family="Arial" font-size="16" fill="#222">R/ Amoxicilline 1g — 2×/jour, 7 jours</text>`
  + `<text x="24" y="196" font-family="Arial" font-size="16" fill="#222">R/ Paracétamol 1000 mg — si douleur</text>`
  + `<text x="240" y="296" text-anchor="middle" font-family="Arial" font-size="12" font-weight="bold" fill="#b42318">ORDONNANCE DE DÉMONSTRATION — Orvane</text>`
  + `</svg>`;

/**
 * The encoding is needed because a bare # in the colours would start a fragment and cut the image
 * short.
 */
export const DEMO_PRESCRIPTION_URL = 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(SVG);

/**
 * The times are relative to `now`, so the seed always looks recent: at 12:00 it was created at
 * 11:35 and expires at 11:00 the next day. It starts pending and unanswered, ready for the
 * pharmacy screen to respond to.
 */
export function seedState(now = Date.now()): DemoState {
  return {
    requests: [{
      id: 'demo-req-1',
      patient_id: 'demo-patient',
      medicaments: ['Amoxicilline 1g', 'Paracétamol 1000'],
      image_path: 'demo/ordonnance.svg',
      note: 'Pour un enfant de 8 ans — assez urgent',
      wilaya_code: 16,
      latitude: 36.7631,
      longitude: 3.0506,
      status: 'pending',
      created_at: new Date(now - 25 * MIN).toISOString(),
      expires_at: new Date(now + 23 * HOUR).toISOString(),
    }],
    responses: [],
  };
}

function readStore(key: string): string | null {
  // Reaching localStorage can itself throw when the browser blocks storage; that case then reads
  // like an absent key.
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

function writeStore(key: string, value: string | null): void {
  try {
    // Null asks for removal, so that a later read finds the key absent and not some leftover text.
    if (value === null) localStorage.removeItem(key);
    else localStorage.setItem(key, value);
  } catch {
    /* a store that refuses keeps the demo in memory for this screen only */
  }
}

/** The stored state; absent, broken or shapeless state is replaced by the seed, stored at once. */
export function loadState(): DemoState {
  try {
    const v = JSON.parse(readStore(DEMO_STATE_KEY) ?? '') as Partial<DemoState> | null;
    // Only the request list is required. State without a list of responses is accepted and gets an
    // empty one, so the patient's requests are not thrown away for it.
    if (v && typeof v === 'object' && Array.isArray(v.requests)) {
      return { requests: v.requests, responses: Array.isArray(v.responses) ? v.responses : [] };
    }
  } catch {
    /* reseeded below */
  }
  const fresh = seedState();
  // Stored at once so that the next call reads the same request with the same times; otherwise
  // each load would make a new seed with a later creation time.
  saveState(fresh);
  return fresh;
}

export function saveState(s: DemoState): void {
  writeStore(DEMO_STATE_KEY, JSON.stringify({ requests: s.requests, responses: s.responses }));
}

/**
 * toISOString writes UTC in a fixed layout, so comparing the texts also compares the times.
 * Placing b before a puts the newest first.
 */
const byNewest = (a: PharloRequest, b: PharloRequest) => String(b.created_at).localeCompare(String(a.created_at));

export interface DemoCommon {
  distanceKm: OrvanePharloApi['distanceKm'];
  startPolling: OrvanePharloApi['startPolling'];
  featureName: OrvanePharloApi['featureName'];
  errorMessage: OrvanePharloApi['errorMessage'];
  CODES: OrvanePharloApi['CODES'];
}

/** The members the double keeps from the client it replaces, or the bare fallbacks without one. */
export function commonMembers(real: OrvanePharloApi | undefined): DemoCommon {
  if (real) {
    // The functions are taken off the client and later called on the double, so they must not rely
    // on `this` being the original.
    return { distanceKm: real.distanceKm, startPolling: real.startPolling, featureName: real.featureName, errorMessage: real.errorMessage, CODES: real.CODES };
  }
  // Without a client distances are unknown, which leaves the answers on the patient screen
  // unsorted and without a km figure, and error codes are shown as they are.
  return {
    distanceKm: () => null,
    startPolling: (fn) => {
      // Two failures are absorbed: the try covers a callback that throws at once, the catch on the
      // promise one that rejects later.
      try {
        void Promise.resolve(fn()).catch(() => undefined);
      } catch {
        /* one run only, nothing to report to */
      }
      // There is no timer behind this fallback, so stopping has nothing to do, but callers still
      // get the object they expect.
      return { stop: () => undefined };
    },
    featureName: () => 'Pharlo',
    errorMessage: (code) => String(code),
    CODES: Object.freeze({}),
  };
}

export function makeDouble(real: OrvanePharloApi | undefined): OrvanePharloApi {
  const common = commonMembers(real);
  // The client's own code is preferred, so that its errorMessage recognises it; the literal serves
  // when CODES is empty, as in the fallback.
  const ALREADY = (common.CODES.ERR_ALREADY_ANSWERED ?? 'ERR_ALREADY_ANSWERED') as PharloErrorCode;
  const NOT_ACCEPTED = (common.CODES.ERR_NOT_ACCEPTED ?? 'ERR_NOT_ACCEPTED') as PharloErrorCode;
  const me = DEMO_PHARMACIES[0];
  const now = () => Date.now();
  // Finds this pharmacy's answer to one request. It decides whether respond() may add another and
  // whether the contact may be shown.
  const mine = (s: DemoState, requestId: string) => s.responses.find((a) => a.request_id === requestId && a.pharmacie_id === me.id);

  // The members that deal with requests reload the state at each call and save after a change,
  // instead of holding it here. That is how one screen sees what the other has written.
  return Object.freeze({
    // The picked file is ignored: the path is the same whatever is uploaded, and getImageUrl
    // likewise returns one fixed image.
    uploadOrdonnance: async () => ({ ok: true, data: 'demo/ordonnance.svg' }),
    createRequest: async (input: PharloCreateInput) => {
      const s = loadState();
      const o = (input ?? {}) as Partial<PharloCreateInput>;
      // One reading of the clock gives the id and both times, so the expiry falls exactly 24 hours
      // after the creation.
      const t = now();
      // "9" and "09" both give 9. Text without a leading number gives NaN, and the row then falls
      // back to 16, as it does for 0.
      const w = parseInt(String(o.wilayaCode), 10);
      const row: PharloRequest = {
        id: 'demo-req-' + t,
        patient_id: 'demo-patient',
        medicaments: Array.isArray(o.medicaments) ? (o.medicaments as string[]) : [],
        image_path: o.imagePath ? o.imagePath : null,
        note: o.note ? o.note : null,
        wilaya_code: Number.isFinite(w) && w !== 0 ? w : 16,
        latitude: o.lat ?? null,
        longitude: o.lng ?? null,
        status: 'pending',
        created_at: new Date(t).toISOString(),
        expires_at: new Date(t + 24 * HOUR).toISOString(),
      };
      s.requests.unshift(row);
      saveState(s);
      return { ok: true, data: row.id };
    },
    listMyRequests: async () => {
      const s = loadState();
      // Sorts a copy and spreads each row into a new object, so the joined responses and
      // pharmacies do not end up in the stored state.
      const data = [...s.requests].sort(byNewest).map((r) => ({
        ...r,
        responses: s.responses.filter((a) => a.request_id === r.id)
          .map((a) => ({ ...a, pharmacie: DEMO_PHARMACIES.find((p) => p.id === a.pharmacie_id) ?? null })),
      }));
      return { ok: true, data };
    },
    closeRequest: async (requestId: string) => {
      const s = loadState();
      const r = s.requests.find((x) => x.id === requestId);
      // An unknown id changes nothing and is still answered with ok.
      if (r) {
        r.status = 'closed';
        saveState(s);
      }
      return { ok: true, data: null };
    },
    myPharmacy: async () => ({ ok: true, data: me }),
    listZoneRequests: async () => {
      const s = loadState();
      // filter already returns a new array, so sorting it leaves the stored order alone. Closed
      // and expired requests are not offered to the pharmacy.
      const data = s.requests.filter((r) => r.status === 'pending' || r.status === 'answered').sort(byNewest)
        .map((r) => ({ ...r, my_response: mine(s, r.id) ?? null }));
      return { ok: true, data };
    },
    getImageUrl: async () => ({ ok: true, data: DEMO_PRESCRIPTION_URL }),
    respond: async (input: PharloRespondInput) => {
      const s = loadState();
      const o = (input ?? {}) as Partial<PharloRespondInput>;
      const requestId = String(o.requestId ?? '');
      // One answer per request and pharmacy: a second attempt, even one that reverses the first,
      // is turned down before anything is written.
      if (mine(s, requestId)) return { ok: false, error: ALREADY };
      const t = now();
      const answer: PharloResponse = {
        id: 'demo-resp-' + t,
        request_id: requestId,
        pharmacie_id: me.id,
        status: o.accepted ? 'accepted' : 'refused',
        disponible: Boolean(o.disponible),
        generique: Boolean(o.generique),
        medicaments_dispo: o.medsDispo ?? null,
        commentaire: o.commentaire ? o.commentaire : null,
        created_at: new Date(t).toISOString(),
      };
      s.responses.push(answer);
      const r = s.requests.find((x) => x.id === requestId);
      // Only an acceptance moves a request on, and only from pending. After a refusal it stays
      // pending, and a closed request is not reopened by a late acceptance.
      if (o.accepted && r && r.status === 'pending') r.status = 'answered';
      saveState(s);
      return { ok: true, data: answer.id };
    },
    getPatientContact: async (requestId: string) => {
      const a = mine(loadState(), requestId);
      // The contact is released only after an acceptance; a refusal and a missing answer give the
      // same error. The caller receives a copy, as the shared object is frozen.
      return a && a.status === 'accepted' ? { ok: true, data: { ...DEMO_CONTACT } } : { ok: false, error: NOT_ACCEPTED };
    },
    stats: async () => {
      const s = loadState();
      const own = s.responses.filter((a) => a.pharmacie_id === me.id);
      return {
        ok: true,
        data: {
          zone_total: s.requests.length,
          mine_accepted: own.filter((a) => a.status === 'accepted').length,
          mine_refused: own.filter((a) => a.status === 'refused').length,
        },
      };
    },
    // Changes no status: a demo request past its expires_at stays as it is in the store.
    expireOld: async () => ({ ok: true }),
    ...common,
  });
}

/** The `demo=` switch of the address (first match), or null. */
export function demoSwitch(search: string): '1' | '0' | null {
  // The name must follow ? or &, so "?lang=fr&demo=1" gives "1" while "?mydemo=1" gives null.
  const m = /[?&]demo=([01])/.exec(search);
  return m ? (m[1] as '1' | '0') : null;
}

function readOverride(): Record<string, unknown> {
  try {
    const v: unknown = JSON.parse(readStore(OVERRIDE_KEY) ?? '');
    // Arrays, null and plain values are treated as no override, so callers can set and delete keys
    // on the result without checking it.
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/**
 * Turns the demo on: the marker, and `pharlo` on in the flag override. What
 * the override held before is kept aside (once), so that turning the demo
 * off gives an operator's "off" back.
 */
export function switchOn(): void {
  writeStore(DEMO_KEY, '1');
  const override = readOverride();
  // Kept only the first time. On a second call `pharlo` is already true by the demo's own doing,
  // and saving that would lose the earlier value.
  if (readStore(DEMO_PREV_KEY) === null) {
    const had = Object.prototype.hasOwnProperty.call(override, 'pharlo');
    // The shape tells "was absent" from "was set": an override with pharlo false is kept as
    // {"value":false}, one without the key as {}. switchOff() tests for the key, so false is given
    // back and not mistaken for nothing.
    writeStore(DEMO_PREV_KEY, JSON.stringify(had ? { value: override.pharlo } : {}));
  }
  override.pharlo = true;
  writeStore(OVERRIDE_KEY, JSON.stringify(override));
}

/** Turns the demo off: its keys go, and the override's `pharlo` returns to what it was before the demo. */
export function switchOff(): void {
  writeStore(DEMO_KEY, null);
  // The requests and answers go too, so the next demo begins from a new seed.
  writeStore(DEMO_STATE_KEY, null);
  const prevRaw = readStore(DEMO_PREV_KEY);
  // Nothing was put aside, so there is no earlier value to restore and the override is left as it
  // stands.
  if (prevRaw === null) return;
  writeStore(DEMO_PREV_KEY, null);
  let prev: { value?: unknown } = {};
  try {
    prev = (JSON.parse(prevRaw) as { value?: unknown }) ?? {};
  } catch {
    /* nothing to give back but the removal */
  }
  // Read again now instead of restored from a full copy, so changes made to other flags during the
  // demo are kept.
  const override = readOverride();
  if (Object.prototype.hasOwnProperty.call(prev, 'value')) override.pharlo = prev.value;
  else delete override.pharlo;
  // An override left without keys is removed altogether, so no empty object stays behind in the
  // store.
  if (Object.keys(override).length) writeStore(OVERRIDE_KEY, JSON.stringify(override));
  else writeStore(OVERRIDE_KEY, null);
}

/**
 * Reads the store at each call, so a switch made by another screen of the same browser is noticed
 * without a reload.
 */
export const demoOn = (): boolean => readStore(DEMO_KEY) === '1';
