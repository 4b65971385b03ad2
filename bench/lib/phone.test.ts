/*
 * Checks that `sizeWithoutCode` finds its columns by field name rather than by a fixed position.
 */
import { describe, expect, it } from 'vitest';
import { sizeWithoutCode } from './phone';

describe('sizeWithoutCode', () => {
  it('sums the self sizes of every node but compiled code, whatever the field order', () => {
    const heap = {
      snapshot: {
        meta: {
          node_fields: ['name', 'self_size', 'id', 'type'],
          node_types: [['hidden', 'object', 'code', 'closure']] as [string[]],
        },
      },
      // name, self_size, id, type: an object, code, a closure, more code.
      nodes: [0, 100, 1, 1, 0, 5000, 2, 2, 0, 30, 3, 3, 0, 7000, 4, 2],
    };
    // Each node takes four numbers, with the size at index 1 and the type at index 3. Types 1 and
    // 3 add 100 + 30; the two nodes of type 2 are code and are skipped.
    expect(sizeWithoutCode(heap)).toBe(130);
  });
});
