/*
 * Checks the line on the kept inventory: absent, a count with its time, or the refresh text, which
 * wins over a kept copy.
 */
import { describe, expect, it } from 'vitest';
import { inventoryLine } from './akun';

describe('inventoryLine', () => {
  // Months count from 0, so 11 is December ("21 Des").
  const at = new Date(2026, 11, 21, 10, 40).getTime();
  it.each([
    [
      'nothing kept, nothing read',
      { reading: false, count: undefined, savedAt: undefined },
      undefined,
    ],
    [
      'a copy kept',
      { reading: false, count: 100_000, savedAt: at },
      'Data jembatan tersimpan: 100.000 struktur, per 21 Des 10.40',
    ],
    [
      'a read asked',
      { reading: true, count: 100_000, savedAt: at },
      'Data jembatan sedang diperbarui…',
    ],
  ])('%s', (_, status, line) => {
    expect(inventoryLine(status)).toBe(line);
  });
});
