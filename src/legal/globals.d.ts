// Globals published by the legal scripts (see src/globals.d.ts).
declare global {
  interface OrvaneLegalVersion { version: string; updated: string }

  interface Window {
    ORVANE_LEGAL_VERSIONS?: Readonly<Record<string, Readonly<OrvaneLegalVersion>>>;
    orvaneLegalRender?: () => void;
    /** The legal documents' language switch. */
    setLang?: (lang: string) => void;
    /** The rights screen's feedback line. */
    toastM?: (message: string, kind?: string) => void;
  }
}

export {};
