// Globals published by the internationalisation scripts (see src/globals.d.ts).
import type { Lang } from '../lib/lang.ts';
import type { LangData } from './shared/dict-data.ts';

declare global {
  /** `orvaneLang`, published by /js/i18n/lang-state.js. */
  interface OrvaneLangApi {
    /** Stored choice, else the device's preferred language (ar, en), else fr. Never stores. */
    get(): Lang;
    /** Stores, applies and announces a language; anything but fr, ar, en is ignored. */
    set(lang: string): void;
    /** Direction, language attributes and clean-up, without storing or announcing. */
    applyDir(lang: string): void;
    /** Appends a callback run with the new language on every `set`, before the event. */
    onChange(cb: (lang: Lang) => void): void;
    /**
     * Appends a step run at every `set` before anything changes (the engine starts
     * fetching the language's texts there); `set` never waits for what it starts.
     */
    onBeforeChange?(cb: (lang: Lang) => PromiseLike<unknown> | void): void;
  }

  /** `orvaneI18n`, published by /js/i18n/translate.js. */
  interface OrvaneI18nApi {
    T(key: string): string;
    t(key: string, fallback?: string): string;
    formatDate(date: unknown, options?: Intl.DateTimeFormatOptions): string;
    formatTime(date: unknown, options?: Intl.DateTimeFormatOptions): string;
    locale(): string;
    detectBrowserLang(): Lang;
    updatePageTitle(): void;
    apply(): void;
    lang(): Lang;
    addAutoEntry(fr: string, ar: string, en: string): void;
  }

  /** Detail of the document event `orvane:lang-change`. */
  interface OrvaneLangChangeDetail {
    lang: Lang;
  }

  var orvaneLang: OrvaneLangApi | undefined;
  /** Language data published by /js/i18n/dict-<lang>.js. */
  var orvaneI18nData: Partial<Record<Lang, LangData>> | undefined;
  var orvaneI18n: OrvaneI18nApi | undefined;
  /** Keyed text: current language, else French, else the fallback (even empty), else the key. */
  var orvaneT: ((key: string, fallback?: string) => string) | undefined;
  var orvaneFormatDate: ((date: unknown, options?: Intl.DateTimeFormatOptions) => string) | undefined;
  var orvaneFormatTime: ((date: unknown, options?: Intl.DateTimeFormatOptions) => string) | undefined;

  interface DocumentEventMap {
    'orvane:lang-change': CustomEvent<OrvaneLangChangeDetail>;
  }
}

export {};
