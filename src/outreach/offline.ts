// The no-connection screen: it reloads itself when the device reports the
// network is back, or at once with its button.
import { byId } from '../lib/dom.ts';
import { once } from '../lib/module.ts';

once('offline', () => {
  window.addEventListener('online', () => window.location.reload());
  byId('off-retry')?.addEventListener('click', () => window.location.reload());
});
