// The maker's addresses used by the outreach and legal screens. Deployment
// values: change them here for another deployment.
export { CONTACT_EMAIL, SUPPORT_EMAIL } from '../../lib/contact.ts';

export const DPO_EMAIL = 'dpo@orvane.dz';
export const SECURITY_EMAIL = 'securite@orvane.dz';
export const DPO_POSTAL = 'Orvane SARL — Délégué à la protection des données, Alger, Algérie';
/** The national data-protection authority (ANPDP). */
export const AUTHORITY_URL = 'https://anpdp.dz';
export const INSTAGRAM_URL = 'https://www.instagram.com/orvane.dz';
/** The social profile that the waiting list's "Suivre" opens. */
export const SOCIAL_URL = INSTAGRAM_URL;
/** The staff's WhatsApp number: international form, digits only. */
export const STAFF_WHATSAPP = '213550000000';
/** The public site's host name, at the end of some SMS. */
export const SITE_HOST = 'orvane.dz';
