/*
 * Checks the CPF validator against fixed texts, then runs two generators with the same seed side
 * by side to show that the made-up holders are well formed and repeatable.
 */
import { describe, expect, it } from 'vitest';
import { cpf, isValidCpf, personName, rg, seededRandom } from './demo_data';

describe('demo holder data', () => {
  it.each([
    ['529.982.247-25', true],
    ['52998224725', true],
    ['529.982.247-26', false],
    ['111.111.111-11', false],
    ['123', false],
  ])('CPF %s valid: %s', (text, valid) => {
    expect(isValidCpf(text)).toBe(valid);
  });

  it('makes valid CPFs, RG-like numbers and full names, the same for the same seed', () => {
    const a = seededRandom(7);
    const b = seededRandom(7);
    for (let i = 0; i < 500; i++) {
      const c = cpf(a);
      expect(isValidCpf(c)).toBe(true);
      expect(c).toMatch(/^\d{3}\.\d{3}\.\d{3}-\d\d$/);
      expect(cpf(b)).toBe(c);
      expect(rg(a)).toMatch(/^\d\d\.\d{3}\.\d{3}-[\dX]$/);
      // The result is unused, but the draw keeps b in step with a; without it the names below
      // would differ.
      rg(b);
      const name = personName(a);
      expect(name.split(' ').length).toBeGreaterThanOrEqual(3);
      expect(personName(b)).toBe(name);
    }
  });
});
