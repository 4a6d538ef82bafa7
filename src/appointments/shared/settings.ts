// Deployment values of the appointment screens: change them here for
// another deployment.

/** The operator's WhatsApp number for listing claims: international digits, country code first, no plus sign. */
export const OPERATOR_WHATSAPP = '213550000000';
