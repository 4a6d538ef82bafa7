// orvane2FA: the pieces of an authenticator-app second factor — a random
// shared secret, RFC 6238 codes over HMAC-SHA1, their check with one step of
// tolerance, the enrolment address and its QR picture (drawn here), and
// recovery codes with the digest they are kept under. It only computes: no
// screen of this system stores secrets or relies on a check made here.
import { publish } from '../lib/module.ts';
import { qrSvgDataUrl } from './shared/qr.ts';

/**
 * A character's position is its five-bit value in both directions: A is 0 and 7 is 31.
 */
const BASE32 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
/**
 * Holds exactly 32 characters, without I, O, 0 and 1, which are easily confused when copied by
 * hand.
 */
const BACKUP_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
export const STEP_MS = 30_000;
/** The enrolment label when no account name is given (a deployment value). */
export const DEFAULT_ACCOUNT = 'compte@orvane.dz';

export function base32Encode(bytes: Uint8Array): string {
  let out = '';
  let buffer = 0;
  let bits = 0;
  for (const b of bytes) {
    buffer = (buffer << 8) | b;
    bits += 8;
    // Between bytes at most 4 bits wait, so the buffer never needs more than 12 useful bits. The
    // byte 0x66 (01100110) gives 01100 = 12, "M", and leaves 110.
    while (bits >= 5) {
      out += BASE32[(buffer >>> (bits - 5)) & 31];
      bits -= 5;
    }
  }
  // Left-over bits are filled with zeros on the right and no "=" is added: 110 becomes 11000 = 24,
  // so 0x66 encodes as "MY".
  if (bits > 0) out += BASE32[(buffer << (5 - bits)) & 31];
  return out;
}

export function base32Decode(text: string): Uint8Array {
  const clean = text.replace(/=+$/, '').toUpperCase().replace(/\s+/g, '');
  const out: number[] = [];
  let buffer = 0;
  let bits = 0;
  for (const ch of clean) {
    const v = BASE32.indexOf(ch);
    // A character outside the alphabet, such as a hyphen between groups, adds no bits and does not
    // stop the decoding.
    if (v < 0) continue;
    // The mask keeps the buffer small; at most 12 bits are needed. "MY" gives 12 * 32 + 24 = 408,
    // and 408 >>> 2 = 102 = 0x66; the last 2 bits are dropped.
    buffer = ((buffer << 5) | v) & 0xffff;
    bits += 5;
    if (bits >= 8) {
      out.push((buffer >>> (bits - 8)) & 0xff);
      bits -= 8;
    }
  }
  return new Uint8Array(out);
}

function randomBytes(n: number): Uint8Array {
  const b = new Uint8Array(n);
  crypto.getRandomValues(b);
  return b;
}

function generateSecret(): string {
  // 20 bytes are 160 bits, exactly 32 characters with none left over.
  return base32Encode(randomBytes(20));
}

const currentStep = () => Math.floor(Date.now() / STEP_MS);

async function hotp(key: Uint8Array, counter: number): Promise<string> {
  const msg = new Uint8Array(8);
  const view = new DataView(msg.buffer);
  // The counter is written as 8 big-endian bytes. The high half comes from a division because bit
  // operators see only 32 bits.
  view.setUint32(0, Math.floor(counter / 2 ** 32));
  view.setUint32(4, counter >>> 0);
  const k = await crypto.subtle.importKey('raw', key as BufferSource, { name: 'HMAC', hash: 'SHA-1' }, false, ['sign']);
  const mac = new Uint8Array(await crypto.subtle.sign('HMAC', k, msg));
  // The offset is 0 to 15, so the four bytes read end at index 18 at most, inside the 20-byte MAC.
  const off = mac[mac.length - 1] & 0x0f;
  // Clearing the top bit keeps the number from turning negative in 32-bit arithmetic.
  const num = ((mac[off] & 0x7f) << 24) | (mac[off + 1] << 16) | (mac[off + 2] << 8) | mac[off + 3];
  // Leading zeros belong to the code: 42 becomes "000042".
  return String(num % 1_000_000).padStart(6, '0');
}

function generateTotp(secret: string, timeStep?: number): Promise<string> {
  return hotp(base32Decode(secret), timeStep ?? currentStep());
}

async function validateTotp(secret: string, code: unknown): Promise<boolean> {
  // The code must be a string of six digits: the number 123456 and the text "123 456" are both
  // refused.
  if (typeof code !== 'string' || !/^[0-9]{6}$/.test(code)) return false;
  const key = base32Decode(secret);
  const now = currentStep();
  // The current step is tried first, as the likeliest; its neighbours absorb clock drift and
  // typing time.
  for (const step of [now, now - 1, now + 1]) {
    if ((await hotp(key, step)) === code) return true;
  }
  return false;
}

function buildOtpAuthUri(secret: string, accountName?: string, issuer?: string): string {
  const iss = issuer || 'Orvane';
  const account = accountName || DEFAULT_ACCOUNT;
  // These values must agree with hotp (SHA-1, six digits) and with STEP_MS, or the app would show
  // codes that validateTotp refuses.
  const params = new URLSearchParams({ secret, issuer: iss, algorithm: 'SHA1', digits: '6', period: '30' });
  return `otpauth://totp/${encodeURIComponent(iss)}:${encodeURIComponent(account)}?${params.toString()}`;
}

function buildQrCodeImageUrl(uri: string, size?: number): string {
  return qrSvgDataUrl(uri, size ?? 240);
}

function generateBackupCodes(count?: number): string[] {
  const out: string[] = [];
  for (let c = 0; c < (count ?? 10); c++) {
    // 256 is a multiple of 32, so the remainder favours no character.
    const s = Array.from(randomBytes(8), (b) => BACKUP_ALPHABET[b % 32]).join('');
    out.push(`${s.slice(0, 4)}-${s.slice(4)}`);
  }
  return out;
}

async function hashBackupCode(code: string): Promise<string> {
  // Case and separators are removed first, so "abcd-efgh" and "ABCDEFGH" give the same digest.
  const norm = String(code ?? '').toUpperCase().replace(/[^A-Z0-9]/g, '');
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(norm)));
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}

publish('Orvane/2FA', {
  orvane2FA: { generateSecret, generateTotp, validateTotp, buildOtpAuthUri, buildQrCodeImageUrl, generateBackupCodes, hashBackupCode },
});
