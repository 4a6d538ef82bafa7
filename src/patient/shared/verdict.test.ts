/*
 * Pins which verdict a verification response gives, and whether its data goes with it, for
 * well-formed, contradictory and malformed bodies.
 */
import { describe, expect, it } from 'vitest';
import { verdictOf } from './verdict.ts';

describe('verification verdict', () => {
  // Contradictory bodies fix the precedence: a non-empty error beats valid: true, cancelled beats
  // expired, and expired beats valid. Only a real boolean true makes a body valid. withData is
  // false for the error rows and for bodies that are not plain objects.
  it.each<[string, unknown, string, boolean]>([
    ['not_found error', { error: 'not_found' }, 'not_found', false],
    ['forged signature', { error: 'invalid_signature' }, 'invalid', false],
    ['not signed', { error: 'not_signed' }, 'invalid', false],
    ['bad parameters', { error: 'invalid_params' }, 'params_required', false],
    ['any other error', { error: 'lookup_failed', valid: true }, 'server', false],
    ['cancelled and expired', { cancelled: true, expired: true, valid: true }, 'cancelled', true],
    ['expired', { expired: true, valid: true }, 'expired', true],
    ['valid', { valid: true, cancelled: false, expired: false }, 'valid', true],
    ['no error and every flag false', { valid: false, cancelled: false, expired: false }, 'invalid', true],
    ['a truthy text is not true', { valid: 'true' }, 'invalid', true],
    ['an empty error counts as none', { error: '', valid: true }, 'valid', true],
    ['not an object', 'Internal Server Error', 'server', false],
    ['null', null, 'server', false],
    ['an array', [], 'server', false],
  ])('%s', (_n, body, verdict, withData) => {
    expect(verdictOf(body)).toEqual({ verdict, withData });
  });
});
