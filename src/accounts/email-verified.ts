// Landing screen of the e-mail confirmation link: consumes the link's tokens,
// reports the outcome and signs out again, so the user signs in explicitly.

import { dropFragment, fragmentParams, linkTokens, waitForClient } from '../lib/link-params.ts';
import { once } from '../lib/module.ts';
import { whenReady } from '../lib/lang.ts';
import { byId } from '../lib/dom.ts';

// Read once and erased while the screen loads, before monitoring (later in
// the document) can see the address.
const LINK_HASH = location.hash;
// LINK_HASH keeps the fragment's text, so start() can still parse the tokens once the address has
// lost them.
if (linkTokens(fragmentParams(LINK_HASH))) dropFragment(true);

type Look = 'ok' | 'bad' | 'warn';
const ICONS: Record<Look, string> = { ok: 'fa-circle-check', bad: 'fa-circle-xmark', warn: 'fa-triangle-exclamation' };

function setText(id: string, text: string): void {
  const el = byId(id);
  if (el) el.textContent = text;
}

function icon(look: Look): void {
  const box = byId('ico');
  if (!box) return;
  box.className = 'acc-ev-ico acc-ev-' + look;
  box.innerHTML = `<i class="fa-solid ${ICONS[look]}" aria-hidden="true"></i>`;
}

/**
 * The text goes in through textContent because the error message can come from the link itself, so
 * markup in it is displayed as plain characters.
 */
function box(id: 'ok-box' | 'err-box', text: string): void {
  const el = byId(id);
  if (!el) return;
  el.textContent = text;
  el.classList.remove('hidden');
}

function cta(label: string): void {
  const a = byId<HTMLAnchorElement>('cta');
  if (!a) return;
  a.href = 'login';
  a.textContent = label;
  a.classList.remove('hidden');
}

async function start(): Promise<void> {
  const client = await waitForClient(() => window.orvane?.supabase);
  if (!client) {
    setText('title', 'Erreur');
    setText('sub', 'Client non charge.');
    return;
  }
  try {
    const params = fragmentParams(LINK_HASH);
    // The || also skips an empty description: "error=access_denied&error_description=" yields
    // "access_denied".
    const errorText = params.get('error_description') || params.get('error');
    const tokens = linkTokens(params);
    // An error in the link is handled before the tokens, so no session is opened for a link that
    // carries both.
    if (errorText) {
      setText('title', 'Lien invalide');
      setText('sub', '');
      icon('bad');
      box('err-box', errorText);
      cta('← Retour connexion');
      return;
    }
    if (tokens) {
      // setSession reports a refusal in its result; throwing it sends refusals and exceptions to
      // the same error screen below.
      const { error } = await client.auth.setSession({ access_token: tokens.access, refresh_token: tokens.refresh });
      if (error) throw error;
      dropFragment(false);
    }
    // This is also reached without tokens, where a session the client already holds counts as a
    // verified address. With neither tokens nor a session, the code falls through to the
    // expired-link screen.
    const { data } = await client.auth.getSession();
    if (data.session?.user) {
      setText('title', 'Email vérifié !');
      setText('sub', 'Votre compte est maintenant actif.');
      icon('ok');
      box('ok-box', 'Bienvenue sur Orvane. Vous pouvez vous connecter et commencer à prendre des RDV.');
      cta('Se connecter');
      await client.auth.signOut();
      return;
    }
    setText('title', 'Lien expiré');
    setText('sub', '');
    icon('warn');
    box('err-box', 'Le lien a expire ou a deja ete utilise.');
    cta('Renvoyer un lien');
  } catch (e) {
    // Only the message is logged, not the error object or the link's parameters.
    console.error('[email-verified] error', e instanceof Error ? e.message : 'erreur');
    setText('title', 'Erreur');
    setText('sub', '');
    icon('bad');
    box('err-box', (e instanceof Error && e.message) || 'Erreur inattendue');
    cta('Retour connexion');
  }
}

once('email-verified', () => whenReady(() => { void start(); }));
