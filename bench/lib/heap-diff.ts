/**
 * Reading V8 heap snapshots (the DevTools format) to see what a page keeps: objects that
 * are alive in a later snapshot and were not in an earlier one (V8 keeps an object's id
 * from one snapshot to the next), grouped by kind, and by what holds them: the nearest
 * object on their shortest path from the roots that was already alive before.
 */

export interface HeapSnapshotFile {
  snapshot: {
    meta: {
      node_fields: string[];
      node_types: [string[], ...unknown[]];
      edge_fields: string[];
      edge_types: [string[], ...unknown[]];
    };
  };
  nodes: number[];
  edges: number[];
  strings: string[];
}

/** The engine's compiled code and its feedback: V8 adds it as it optimises hot functions. */
export const CODE_TYPE = 'code';

export class Heap {
  readonly count: number;
  private readonly nodeWidth: number;
  private readonly edgeWidth: number;
  private readonly f: { type: number; name: number; id: number; size: number; edges: number };
  private readonly e: { type: number; name: number; to: number };
  private readonly nodeTypes: string[];
  private readonly edgeTypes: string[];
  /** Index of each node's first edge in `edges`, in edges (not array slots); one extra at the end. */
  private readonly firstEdge: Uint32Array;
  private idToIndex?: Map<number, number>;

  constructor(private readonly file: HeapSnapshotFile) {
    const meta = file.snapshot.meta;
    const nf = meta.node_fields;
    const ef = meta.edge_fields;
    this.nodeWidth = nf.length;
    this.edgeWidth = ef.length;
    this.f = {
      type: nf.indexOf('type'),
      name: nf.indexOf('name'),
      id: nf.indexOf('id'),
      size: nf.indexOf('self_size'),
      edges: nf.indexOf('edge_count'),
    };
    this.e = {
      type: ef.indexOf('type'),
      name: ef.indexOf('name_or_index'),
      to: ef.indexOf('to_node'),
    };
    this.nodeTypes = meta.node_types[0];
    this.edgeTypes = meta.edge_types[0];
    this.count = file.nodes.length / this.nodeWidth;
    this.firstEdge = new Uint32Array(this.count + 1);
    let edge = 0;
    for (let i = 0; i < this.count; i++) {
      this.firstEdge[i] = edge;
      edge += file.nodes[i * this.nodeWidth + this.f.edges]!;
    }
    this.firstEdge[this.count] = edge;
  }

  type(i: number): string {
    return this.nodeTypes[this.file.nodes[i * this.nodeWidth + this.f.type]!] ?? '?';
  }
  name(i: number): string {
    return this.file.strings[this.file.nodes[i * this.nodeWidth + this.f.name]!] ?? '?';
  }
  id(i: number): number {
    return this.file.nodes[i * this.nodeWidth + this.f.id]!;
  }
  size(i: number): number {
    return this.file.nodes[i * this.nodeWidth + this.f.size]!;
  }

  /** The node with V8's object id `id`, or undefined. */
  indexOfId(id: number): number | undefined {
    if (!this.idToIndex) {
      this.idToIndex = new Map();
      for (let i = 0; i < this.count; i++) this.idToIndex.set(this.id(i), i);
    }
    return this.idToIndex.get(id);
  }

  /** Every edge out of node `i`: its type, its name (a property name or an index) and its target. */
  *edgesOf(i: number): Generator<{ type: string; name: string; to: number }> {
    const edges = this.file.edges;
    for (let k = this.firstEdge[i]!; k < this.firstEdge[i + 1]!; k++) {
      const at = k * this.edgeWidth;
      const type = this.edgeTypes[edges[at + this.e.type]!] ?? '?';
      const raw = edges[at + this.e.name]!;
      const name =
        type === 'element' || type === 'hidden' ? `[${raw}]` : (this.file.strings[raw] ?? '?');
      yield { type, name, to: edges[at + this.e.to]! / this.nodeWidth };
    }
  }

  /** A short readable label: the kind and name of node `i` (strings shortened). */
  label(i: number): string {
    const type = this.type(i);
    const name = this.name(i).replace(/\s+/g, ' ');
    const short = name.length > 60 ? `${name.slice(0, 57)}...` : name;
    return type === 'object' || type === 'native' ? short : `(${type}) ${short}`;
  }

  /**
   * The shortest path tree from the root (node 0), as each node's parent node and the edge
   * from it; weak edges hold nothing and are not followed. -1: unreachable.
   */
  retainerTree(): { parent: Int32Array; edge: string[] } {
    const parent = new Int32Array(this.count).fill(-1);
    const edge: string[] = new Array<string>(this.count);
    const queue = new Uint32Array(this.count);
    let head = 0;
    let tail = 0;
    parent[0] = 0;
    queue[tail++] = 0;
    while (head < tail) {
      const i = queue[head++]!;
      for (const e of this.edgesOf(i)) {
        if (e.type === 'weak' || parent[e.to] !== -1) continue;
        parent[e.to] = i;
        edge[e.to] = e.name;
        queue[tail++] = e.to;
      }
    }
    return { parent, edge };
  }
}

export interface Group {
  key: string;
  count: number;
  bytes: number;
}

export interface HeapDiff {
  /** Bytes of all nodes, with and without compiled code, before and after. */
  before: { total: number; withoutCode: number };
  after: { total: number; withoutCode: number };
  /** Objects alive after and not before, by kind (`type name`). */
  added: Group[];
  /** Objects alive before and no longer after, by kind. */
  removed: Group[];
  /**
   * The added objects other than compiled code, by what holds them: the path from the root
   * to the nearest object that was alive before, and the edge from it.
   */
  heldBy: (Group & { path: string })[];
}

function totals(heap: Heap): { total: number; withoutCode: number } {
  let total = 0;
  let code = 0;
  for (let i = 0; i < heap.count; i++) {
    total += heap.size(i);
    if (heap.type(i) === CODE_TYPE) code += heap.size(i);
  }
  return { total, withoutCode: total - code };
}

function grouped(entries: Iterable<[string, number]>): Group[] {
  const map = new Map<string, Group>();
  for (const [key, bytes] of entries) {
    const g = map.get(key) ?? { key, count: 0, bytes: 0 };
    g.count++;
    g.bytes += bytes;
    map.set(key, g);
  }
  return [...map.values()].sort((a, b) => b.bytes - a.bytes);
}

/** What `after` holds that `before` did not, and what holds it (see `HeapDiff`). */
export function diffHeaps(before: Heap, after: Heap, pathDepth = 10): HeapDiff {
  // Strings by their kind alone: each text would be a group of its own.
  const kind = (h: Heap, i: number) =>
    h.type(i).includes('string') ? `(${h.type(i)})` : `${h.type(i)} ${h.label(i)}`;
  const oldIds = new Set<number>();
  for (let i = 0; i < before.count; i++) oldIds.add(before.id(i));
  const isNew = new Uint8Array(after.count);
  const added: [string, number][] = [];
  const newIds = new Set<number>();
  for (let i = 0; i < after.count; i++) {
    newIds.add(after.id(i));
    if (!oldIds.has(after.id(i))) {
      isNew[i] = 1;
      added.push([kind(after, i), after.size(i)]);
    }
  }
  const removed: [string, number][] = [];
  for (let i = 0; i < before.count; i++) {
    if (!newIds.has(before.id(i))) removed.push([kind(before, i), before.size(i)]);
  }
  const { parent, edge } = after.retainerTree();
  // Root-side first: `a -edge-> b -edge-> ... i`, the last `depth` steps.
  const pathTo = (i: number): string => {
    const chain: number[] = [i];
    while (chain.at(-1)! !== 0 && parent[chain.at(-1)!]! >= 0 && chain.length <= pathDepth) {
      chain.push(parent[chain.at(-1)!]!);
    }
    chain.reverse();
    const fromRoot = chain[0] === 0;
    const shown = chain.slice(fromRoot ? 1 : 0);
    const steps = shown.map((n, k) => (k ? `-${edge[n]}-> ${after.label(n)}` : after.label(n)));
    return steps.length ? `${fromRoot ? '' : '... '}${steps.join(' ')}` : '(root)';
  };
  const held: [string, number][] = [];
  const anchorOf = new Map<string, string>();
  for (let i = 0; i < after.count; i++) {
    if (!isNew[i] || after.type(i) === CODE_TYPE) continue;
    // Up the shortest path to the first object that was there before.
    let child = i;
    let at = parent[i]!;
    while (at > 0 && isNew[at]) {
      child = at;
      at = parent[at]!;
    }
    if (at < 0) continue;
    const key = `${at}:${edge[child]}`;
    let anchor = anchorOf.get(key);
    if (anchor === undefined) {
      anchor = `${pathTo(at)} -${edge[child]}->`;
      anchorOf.set(key, anchor);
    }
    held.push([anchor, after.size(i)]);
  }
  return {
    before: totals(before),
    after: totals(after),
    added: grouped(added),
    removed: grouped(removed),
    heldBy: grouped(held).map((g) => ({ ...g, path: g.key })),
  };
}

/** The diff as text: the totals, then the largest groups of each list. */
export function formatDiff(diff: HeapDiff, top = 25): string {
  const kb = (b: number) => `${(b / 1024).toFixed(1).padStart(8)} KB`;
  const rows = (groups: Group[]) =>
    groups
      .slice(0, top)
      .map((g) => `  ${kb(g.bytes)} ${String(g.count).padStart(6)}  ${g.key}`)
      .join('\n');
  return [
    `total ${kb(diff.before.total)} -> ${kb(diff.after.total)}; ` +
      `without compiled code ${kb(diff.before.withoutCode)} -> ${kb(diff.after.withoutCode)}`,
    'added, by kind (bytes, count):',
    rows(diff.added),
    'removed, by kind:',
    rows(diff.removed),
    'added other than compiled code, by what holds it (the nearest object alive before):',
    rows(diff.heldBy),
  ].join('\n');
}
