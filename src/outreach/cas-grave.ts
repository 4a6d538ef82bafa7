// The serious-case contact: the form builds a French message for the staff
// and opens WhatsApp with it; nothing is stored or sent anywhere else.
import { byId } from '../lib/dom.ts';
import { once } from '../lib/module.ts';
import { STAFF_WHATSAPP } from './shared/contact.ts';

export interface SeriousCase { nom: string; tel: string; spec: string; desc: string }

/**
 * Eight entries are joined with line breaks, and a description of several lines keeps its own
 * breaks.
 */
export function seriousCaseMessage(c: SeriousCase): string {
  return [
    'Orvane — Cas grave',
    '',
    'Nom : ' + c.nom,
    'Téléphone : ' + c.tel,
    'Spécialité / problème : ' + (c.spec || '—'),
    '',
    'Description du cas :',
    c.desc,
  ].join('\n');
}

/**
 * Encoding keeps "&" and line breaks inside the text parameter: "a b&c" becomes "a%20b%26c". The
 * number goes in as given.
 */
export function whatsappLink(text: string, number = STAFF_WHATSAPP): string {
  return `https://wa.me/${number}?text=${encodeURIComponent(text)}`;
}

/**
 * A field absent from the page reads as '', the same as one left blank.
 */
const value = (id: string) => (byId<HTMLInputElement | HTMLTextAreaElement>(id)?.value ?? '').trim();

export function onSubmit(ev?: Event): void {
  ev?.preventDefault();
  const c: SeriousCase = { nom: value('cg-nom'), tel: value('cg-tel'), spec: value('cg-spec'), desc: value('cg-desc') };
  const err = byId('cg-err');
  // The specialty is not required: seriousCaseMessage writes a dash for it.
  if (!c.nom || !c.tel || !c.desc) {
    if (err) err.hidden = false;
    return;
  }
  if (err) err.hidden = true;
  // This must stay directly in the submit handler: after an await, browsers may block the new
  // window as a pop-up.
  window.open(whatsappLink(seriousCaseMessage(c)), '_blank', 'noopener,noreferrer');
}

once('cas-grave', () => {
  byId('cg-form')?.addEventListener('submit', onSubmit);
});
