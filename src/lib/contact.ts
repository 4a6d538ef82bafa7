// The maker's addresses that the account screens show. Deployment values:
// change them here for another deployment.
export const CONTACT_EMAIL = 'contact@orvane.dz';
export const SUPPORT_EMAIL = 'support@orvane.dz';
