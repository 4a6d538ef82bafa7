// Host detection: tells the plain browser, the native mobile shell and the
// desktop shell apart once per screen. Loaded in the head, before the desktop
// navigation and anything else that asks which host it runs in.
import { detectHost } from '../lib/host-detect.ts';
import { publish } from '../lib/module.ts';

const platform = detectHost(window);
if (publish('Orvane/host', { ORVANE_PLATFORM: platform })) {
  try {
    document.documentElement.setAttribute('data-platform', platform);
  } catch {
    /* the global alone is enough for every reader */
  }
}
