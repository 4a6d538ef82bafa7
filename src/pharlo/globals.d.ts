// Globals published by the medicine finder's scripts (see src/globals.d.ts),
// and the records they exchange with the backend.
import type { PharloCode } from './shared/errors.ts';

declare global {
  type PharloRequestStatus = 'pending' | 'answered' | 'closed' | 'expired';

  /** A row of `pharlo_requests`, with what the client joins to it. */
  interface PharloRequest {
    id: string;
    patient_id: string | null;
    medicaments: string[];
    image_path: string | null;
    note: string | null;
    wilaya_code: number;
    latitude: number | null;
    longitude: number | null;
    status: PharloRequestStatus | string;
    created_at: string;
    expires_at: string;
    /** Patient side: the answers to the request. */
    responses?: PharloResponse[];
    /** Pharmacy side: the calling pharmacy's answer, or null. */
    my_response?: PharloResponse | null;
  }

  /** A row of `pharlo_responses`. */
  interface PharloResponse {
    id: string;
    request_id: string;
    pharmacie_id: string;
    status: 'accepted' | 'refused' | string;
    disponible: boolean;
    generique: boolean;
    medicaments_dispo: string[] | null;
    commentaire: string | null;
    created_at: string;
    /** Patient side: the answering pharmacy, or null. */
    pharmacie?: Pharmacy | null;
  }

  /** A row of `pharmacies` (a patient reads only the public columns). */
  interface Pharmacy {
    id: string;
    user_id?: string | null;
    nom: string;
    adresse: string | null;
    telephone: string | null;
    latitude: number | null;
    longitude: number | null;
    horaires: unknown;
    wilaya_code?: number;
  }

  interface PatientContact {
    nom: string;
    tel: string | null;
  }

  interface PharmacyStats {
    zone_total: number;
    mine_accepted: number;
    mine_refused: number;
  }

  /** A row of `medication_alerts`. */
  interface MedicationAlert {
    id: string;
    medication: string;
    wilaya_code: number;
    status: 'active' | 'notified' | string;
    created_at: string;
    notified_at: string | null;
  }

  type PharloErrorCode = PharloCode;

  /** What every backend operation of `orvanePharlo` settles with; none throws. */
  interface PharloEnvelope<T> {
    ok: boolean;
    data?: T;
    error?: PharloCode;
    raw?: unknown;
  }

  interface PharloCreateInput {
    medicaments: unknown[];
    wilayaCode: unknown;
    imagePath?: string | null;
    note?: string | null;
    lat?: number | null;
    lng?: number | null;
  }

  interface PharloRespondInput {
    requestId: string;
    accepted: boolean;
    disponible: boolean;
    generique: boolean;
    medsDispo?: string[] | null;
    commentaire?: string | null;
  }

  interface PharloPoller {
    stop(): void;
  }

  /** `orvanePharlo`, published by /js/pharlo/pharlo-client.js (or its demo double). */
  interface OrvanePharloApi {
    uploadOrdonnance(file: File | Blob | null | undefined): Promise<PharloEnvelope<string>>;
    createRequest(input: PharloCreateInput): Promise<PharloEnvelope<string>>;
    listMyRequests(): Promise<PharloEnvelope<PharloRequest[]>>;
    closeRequest(requestId: string): Promise<PharloEnvelope<null>>;
    myPharmacy(): Promise<PharloEnvelope<Pharmacy | null>>;
    listZoneRequests(): Promise<PharloEnvelope<PharloRequest[]>>;
    getImageUrl(imagePath: string | null | undefined): Promise<PharloEnvelope<string>>;
    respond(input: PharloRespondInput): Promise<PharloEnvelope<unknown>>;
    getPatientContact(requestId: string): Promise<PharloEnvelope<PatientContact>>;
    stats(): Promise<PharloEnvelope<PharmacyStats | null>>;
    expireOld(): Promise<PharloEnvelope<null>>;
    distanceKm(lat1: unknown, lng1: unknown, lat2: unknown, lng2: unknown): number | null;
    startPolling(fn: () => unknown, ms?: number): PharloPoller;
    featureName(): string;
    errorMessage(code: unknown): string;
    readonly CODES: Readonly<Partial<Record<PharloCode, PharloCode>>>;
  }

  interface Window {
    orvanePharlo?: OrvanePharloApi;
    /** True while the demo double stands in for the client. */
    ORVANE_PHARLO_DEMO?: boolean;
  }
}

export {};
