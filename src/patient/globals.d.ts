// Globals published by the patient space's scripts (see src/globals.d.ts), and
// the records they exchange with the backend.
import type { LocalAppointment, LocalDocument, LocalNotice } from './shared/device-lists.ts';
import type { Badge, PrescriptionRow } from './shared/prescriptions.ts';
import type { Verdict, VerificationResult } from './shared/verdict.ts';

declare global {
  /** A row of `conversations`. */
  interface ConversationRow {
    id: string;
    patient_id: string;
    doctor_id: string;
    doctor_user_id: string | null;
    last_message_at: string | null;
    created_at?: string;
  }

  /** A row of `messages`. */
  interface MessageRow {
    id: string;
    conversation_id: string;
    sender_id: string;
    body: string;
    created_at: string;
    read_at: string | null;
  }

  /** One card of the inbox. */
  interface InboxItem {
    id: string;
    name: string;
    sub: string;
    iAmDoctor: boolean;
    lastBody: string;
    lastAt: string | null;
    unread: number;
  }

  /** The head of a thread. */
  interface ConversationHeader {
    id: string;
    name: string;
    sub: string;
    iAmDoctor: boolean;
  }

  /** One bubble of a thread. */
  interface ThreadMessage {
    id: string;
    body: string;
    created_at: string;
    read_at: string | null;
    mine: boolean;
  }

  /** `orvaneMessaging`, published by /js/patient/messaging.js. */
  interface OrvaneMessagingApi {
    readonly __loaded: true;
    enabled(): boolean;
    uid(): string | null;
    esc(v: unknown): string;
    fmtRel(ts: unknown): string;
    fmtClock(ts: unknown): string;
    initials(name: unknown): string;
    ensureConversation(doctorId: string): Promise<string>;
    listConversations(): Promise<InboxItem[]>;
    getConversation(id: string): Promise<ConversationHeader | null>;
    loadMessages(id: string): Promise<ThreadMessage[]>;
    sendMessage(id: string, body: string): Promise<{ error: string | null }>;
    markRead(id: string): Promise<void>;
  }

  interface Window {
    orvaneMessaging?: OrvaneMessagingApi;
    /** The patient dashboard's overview refresh, published by /js/patient/dashboard-overview.js. */
    refreshDashboardOverview?: () => Promise<void>;
    /** The patient dashboard's toast (also the network notices' toast there). */
    toastM?: (message: string, kind?: string) => void;

    // Patient dashboard: its tabs, header panels, device lists and sign-out.
    sw?: (key: 'overview' | 'docs' | 'favs', button?: HTMLElement | null) => void;
    goTab?: (position: number) => void;
    openBooking?: (id: string) => void;
    openHelp?: () => void;
    closeMenus?: () => void;
    closeModal?: (id: string) => void;
    toggleNotif?: () => void;
    toggleMenu?: () => void;
    toggFav?: (id: string) => void;
    addDoc?: () => void;
    rmDoc?: (id: unknown) => void;
    filtDoc?: (key: string, chip?: HTMLElement | null) => void;
    readNotif?: (id: number) => void;
    getDocs?: () => LocalDocument[];
    getNotifs?: () => LocalNotice[];
    fetchMyAppointmentsFromSupabase?: () => Promise<LocalAppointment[] | undefined>;
    /** The dashboard's notice panel, or the notifications screen (which answers once the backend has). */
    markAllRead?: () => void | Promise<void>;

    // Messages, conversation and notifications screens.
    loadInbox?: () => Promise<void>;
    sendMsg?: () => Promise<void>;
    loadNotifications?: () => Promise<void>;
    goBackSafe?: () => void;

    // Prescriptions screen.
    load?: () => Promise<void>;
    applyFilter?: () => void;
    renderCard?: (r: PrescriptionRow, today: string) => string;
    statusBadge?: (r: PrescriptionRow, today: string) => Badge;
    openDetail?: (id: string) => void;
    downloadPdf?: (id: string) => Promise<void>;
    shareWhatsApp?: (id: string, doctor: string) => Promise<void>;
    trackDelivery?: (id: string, channel: 'download' | 'whatsapp') => Promise<void>;
    /** A feedback line of the prescriptions or waiting-list screen. */
    showToast?: (message: string, kind?: string) => void;

    // Prescription check screen.
    verify?: () => Promise<void>;
    render?: (verdict: Verdict, result: VerificationResult | null) => void;
    /** Every verdict text of the current language. */
    t?: () => Record<string, string>;
  }
}

export {};
