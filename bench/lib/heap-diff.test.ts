/*
 * Checks the heap comparison on small hand-written heaps. `snapshotOf` flattens a readable node
 * list into the number arrays that `Heap` decodes, so the decoding is exercised as well. The first
 * suite builds one before/after pair and one diff while the suite is being defined, and its tests
 * only read that shared result; the second builds a heap of its own and inspects the path tree
 * directly. Edges name their targets by list position, whereas ids match objects across two
 * snapshots.
 */
import { describe, expect, it } from 'vitest';
import { diffHeaps, Heap, type HeapSnapshotFile } from './heap-diff';

interface FixtureNode {
  type: string;
  name: string;
  id: number;
  size: number;
  /** Edges as [type, property name, index of the target in this list]. */
  edges?: [string, string, number][];
}

/**
 * A type's position here is the number stored for it; a fixture type missing from the list would
 * be stored as -1 and read back as '?'.
 */
const NODE_TYPES = ['hidden', 'object', 'string', 'code', 'closure', 'native', 'synthetic'];
const EDGE_TYPES = ['context', 'element', 'property', 'internal', 'hidden', 'shortcut', 'weak'];

/** A snapshot in V8's layout (flat arrays, string table), from a readable list of nodes. */
function snapshotOf(list: FixtureNode[]): Heap {
  const strings: string[] = [];
  // `push` returns the new length, so minus 1 gives the index of the string just added.
  const str = (s: string) => (strings.includes(s) ? strings.indexOf(s) : strings.push(s) - 1);
  const nodes: number[] = [];
  const edges: number[] = [];
  for (const n of list) {
    // The order must match `node_fields` below, and the edge count must equal the edges pushed
    // next, because `Heap` adds up these counts to find where each node's edges start.
    nodes.push(NODE_TYPES.indexOf(n.type), str(n.name), n.id, n.size, n.edges?.length ?? 0);
    for (const [type, name, to] of n.edges ?? []) {
      // Elements and hidden edges carry their index itself, the others a string's.
      const named = type === 'element' || type === 'hidden' ? Number(name) : str(name);
      // Targets are stored as array offsets, five slots per node: list index 3 becomes 15, which
      // `edgesOf` divides back to 3.
      edges.push(EDGE_TYPES.indexOf(type), named, to * 5);
    }
  }
  const file: HeapSnapshotFile = {
    snapshot: {
      meta: {
        node_fields: ['type', 'name', 'id', 'self_size', 'edge_count'],
        node_types: [NODE_TYPES],
        edge_fields: ['type', 'name_or_index', 'to_node'],
        edge_types: [EDGE_TYPES],
      },
    },
    nodes,
    edges,
    strings,
  };
  return new Heap(file);
}

/**
 * Must come first in a list, since the path search starts at node 0.
 */
const root = (edges: [string, string, number][]): FixtureNode => ({
  type: 'synthetic',
  name: '(root)',
  id: 1,
  size: 0,
  edges,
});

describe('diffHeaps', () => {
  // Before: root -> Window -> cache (an array). After: the cache holds an entry (with a
  // string of its own), compiled code is added, a weakly held object appears and a page
  // object is gone.
  const before = snapshotOf([
    root([
      ['element', '1', 1],
      ['element', '2', 3],
    ]),
    { type: 'object', name: 'Window', id: 3, size: 100, edges: [['property', 'cache', 2]] },
    { type: 'object', name: 'Array', id: 5, size: 16 },
    { type: 'object', name: 'DetailPage', id: 7, size: 40 },
  ]);
  const after = snapshotOf([
    root([
      ['element', '1', 1],
      ['element', '2', 6],
    ]),
    { type: 'object', name: 'Window', id: 3, size: 100, edges: [['property', 'cache', 2]] },
    { type: 'object', name: 'Array', id: 5, size: 16, edges: [['element', '0', 3]] },
    { type: 'object', name: 'Entry', id: 9, size: 24, edges: [['property', 'url', 5]] },
    { type: 'code', name: 'InstructionStream', id: 11, size: 500 },
    { type: 'string', name: 'http://m/1.mp4', id: 13, size: 32 },
    { type: 'object', name: 'Held', id: 15, size: 8 },
  ]);
  const diff = diffHeaps(before, after);

  it('sums the heap with and without compiled code', () => {
    expect(diff.before).toEqual({ total: 156, withoutCode: 156 });
    // 100 + 16 + 24 + 500 + 32 + 8 = 680, less 500 of code.
    expect(diff.after).toEqual({ total: 680, withoutCode: 180 });
  });

  it('lists what was added and what is gone, by kind, strings by kind alone', () => {
    expect(diff.added.map((g) => [g.key, g.count, g.bytes])).toEqual([
      ['code (code) InstructionStream', 1, 500],
      ['(string)', 1, 32],
      ['object Entry', 1, 24],
      ['object Held', 1, 8],
    ]);
    expect(diff.removed.map((g) => g.key)).toEqual(['object DetailPage']);
  });

  it('names what holds the added objects: the path to the nearest older object and its edge', () => {
    // The string's walk climbs through the new Entry to the old Array, so both share one group: 24
    // + 32 = 56.
    expect(diff.heldBy.map((g) => [g.path, g.count, g.bytes])).toEqual([
      ['Window -cache-> Array -[0]->', 2, 56],
      ['(root) -[2]->', 1, 8],
    ]);
  });
});

describe('the retainer tree', () => {
  it('follows the shortest path and never a weak edge', () => {
    const heap = snapshotOf([
      root([
        ['element', '1', 1],
        ['weak', 'w', 3],
      ]),
      { type: 'object', name: 'A', id: 3, size: 1, edges: [['property', 'b', 2]] },
      { type: 'object', name: 'B', id: 5, size: 1, edges: [['property', 'c', 3]] },
      { type: 'object', name: 'C', id: 7, size: 1 },
      { type: 'object', name: 'Orphan', id: 9, size: 1 },
    ]);
    const { parent, edge } = heap.retainerTree();
    // The root is its own parent; C gets 2 (B), not 0, because the root's direct edge to it is
    // weak.
    expect([...parent]).toEqual([0, 0, 1, 2, -1]);
    expect(edge[3]).toBe('c');
  });
});
