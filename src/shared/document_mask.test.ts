/*
 * Checks that maskDocument leaves the last five letters or digits readable and keeps separators
 * and shorter texts unchanged.
 */
import { expect, it } from 'vitest';
import { maskDocument } from './document_mask';

it.each([
  ['123.456.247-00', '•••.•••.247-00'],
  ['12345624700', '••••••24700'],
  ['MG-12.345.678', '••-••.•45.678'],
  ['1234', '1234'],
  ['', ''],
])('masks %j as %j', (input, masked) => {
  expect(maskDocument(input)).toBe(masked);
});
