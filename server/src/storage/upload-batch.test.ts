import { describe, expect, it } from 'vitest';
import { batchOfKey, isBatchPrefix, newBatchPrefix } from './upload-batch';

describe('newBatchPrefix', () => {
  it('should give a distinct 128-bit prefix each time, well past one draw of random bytes', () => {
    const prefixes = Array.from({ length: 1000 }, newBatchPrefix);
    expect(new Set(prefixes).size).toBe(prefixes.length);
    for (const prefix of prefixes) expect(isBatchPrefix(prefix)).toBe(true);
    // Every hex digit turns up in every place: no part of the id is fixed or zeroed.
    for (let place = 0; place < 32; place++) {
      expect(new Set(prefixes.map((prefix) => batchOfKey(`${prefix}x`)![place])).size).toBe(16);
    }
  });
});
