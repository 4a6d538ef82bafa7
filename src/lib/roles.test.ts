/*
 * Feeds each raw role to both role rules side by side, so that their intended differences stay
 * visible.
 */
import { describe, expect, it } from 'vitest';
import { normRole, normalizeRole } from './roles.ts';

describe('role rules', () => {
  // Unknown roles survive the gate but become "patient" in the sync; only the sync trims, so "
  // Medecin " keeps its blanks at the gate.
  it.each([
    [undefined, 'patient', 'patient'],
    ['', 'patient', 'patient'],
    ['Patient', 'patient', 'patient'],
    ['doctor', 'medecin', 'medecin'],
    ['Médecin', 'medecin', 'medecin'],
    ['medecin', 'medecin', 'medecin'],
    [' Medecin ', ' medecin ', 'medecin'],
    ['ADMIN', 'admin', 'admin'],
    ['administrator', 'administrator', 'admin'],
    ['secretaire', 'secretaire', 'patient'],
    ['pharmacie', 'pharmacie', 'patient'],
  ])('%o: the gate keeps %o, the sync writes %o', (role, gate, sync) => {
    expect(normRole(role)).toBe(gate);
    expect(normalizeRole(role)).toBe(sync);
  });
});
