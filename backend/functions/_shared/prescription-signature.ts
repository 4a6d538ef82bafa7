// The signature printed in a prescription's verification link: an HMAC-SHA256
// of the prescription id under a secret setting, in base64url. Shared by the
// server function that checks links and the tools that issue them.

const enc = new TextEncoder();

function key(secret: string, usage: 'sign' | 'verify'): Promise<CryptoKey> {
  return crypto.subtle.importKey('raw', enc.encode(secret), { name: 'HMAC', hash: 'SHA-256' }, false, [usage]);
}

const canonical = (id: string) => id.trim().toLowerCase();

function toBase64Url(bytes: Uint8Array): string {
  let bin = '';
  for (const b of bytes) bin += String.fromCharCode(b);
  return btoa(bin).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function fromBase64Url(text: string): Uint8Array | null {
  if (!/^[A-Za-z0-9_-]+$/.test(text)) return null;
  try {
    const b64 = text.replace(/-/g, '+').replace(/_/g, '/');
    const bin = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
    const bytes = Uint8Array.from(bin, (c) => c.charCodeAt(0));
    // One spelling per signature: unused low bits of the last character must be zero.
    return toBase64Url(bytes) === text ? bytes : null;
  } catch {
    return null;
  }
}

export async function prescriptionSignature(id: string, secret: string): Promise<string> {
  const mac = await crypto.subtle.sign('HMAC', await key(secret, 'sign'), enc.encode(canonical(id)));
  return toBase64Url(new Uint8Array(mac));
}

/** Whether `sig` is the signature of `id`; the MAC check itself runs in constant time. */
export async function signatureMatches(id: string, sig: string, secret: string): Promise<boolean> {
  const given = fromBase64Url(sig);
  if (!given || given.byteLength !== 32) return false;
  return crypto.subtle.verify('HMAC', await key(secret, 'verify'), given as BufferSource, enc.encode(canonical(id)));
}

/** The screen address printed on the prescription and in its QR code. */
export function verificationLink(siteUrl: string, id: string, sig: string): string {
  return `${siteUrl.replace(/\/+$/, '')}/verify-prescription?id=${encodeURIComponent(id)}&sig=${encodeURIComponent(sig)}`;
}
