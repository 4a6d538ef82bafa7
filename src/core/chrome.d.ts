// Globals published by the page chrome of /js/core/ (host detection, desktop
// navigation, tab bar, beta banner). The header, splash remover, legal footer
// and professional sidebar publish nothing.
import type { HostPlatform } from '../lib/host-detect.ts';

declare global {
  interface OrvaneDesktopNav {
    /** The given text when it may be followed as written, a remap target, or null when blocked. */
    safeHref(href: string | null | undefined): string | null;
    /** The screens the desktop shell ships. */
    pages: readonly string[];
  }

  interface OrvaneBeta {
    isBeta(): boolean;
    dismiss(): void;
    openModal(): void;
    reset(): void;
    refreshLang(): void;
  }

  interface Window {
    /** "web", "mobile" or "desktop"; absent on screens without host detection. */
    ORVANE_PLATFORM?: HostPlatform;
    /** Published in the desktop shell only. */
    orvaneDesktopNav?: OrvaneDesktopNav;
    /** Draws the six tabs into `tab-bar`, marking `active` as current. */
    initTabBar?: (active?: string) => void;
    /** The action of one tab, given its id and target. */
    tabClick?: (id: string, target: string) => void;
    orvaneNav?: { init: (active?: string) => void };
    /** Published in beta mode only. */
    orvaneBeta?: OrvaneBeta;
  }
}

export {};
