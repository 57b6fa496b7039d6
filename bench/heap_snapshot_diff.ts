/**
 * Where two heap snapshots differ: the self size of their nodes summed by kind (V8's node type, and for objects,
 * closures, code and strings a finer name), the second snapshot's less the first's, largest first. For working on the
 * heap figures of big_profile_start.bench.ts (its BENCH_HEAP_SNAPSHOTS writes the snapshots):
 *
 *   node --import tsx bench/heap_snapshot_diff.ts <first.heapsnapshot> <second.heapsnapshot> [rows]
 */
import { readFileSync } from 'node:fs';

interface Snapshot {
  snapshot: { meta: { node_fields: string[]; node_types: (string[] | string)[] } };
  nodes: number[];
  strings: string[];
}

/** Bytes and count of nodes by kind. */
type Sizes = Map<string, { bytes: number; count: number }>;

/** How a node is filed: the kinds that hold many small names are filed by type alone, with a prefix of the name. */
function kindOf(type: string, rawName: string): string {
  // Contexts and some system objects carry the id of their node: one kind for all of them.
  const name = rawName.replace(/ @\d+$/, '');
  switch (type) {
    case 'object':
    case 'native':
      return `${type} ${name.slice(0, 60)}`;
    case 'closure':
      return `closure ${name.slice(0, 40) || '(anonymous)'}`;
    case 'code':
    case 'hidden':
    case 'array':
      // Names like "(bytecode)", "(internal array)", "system / Map": the part before any detail.
      return `${type} ${name.replace(/\s*\/.*$/, '').replace(/\(([^)]*)\).*$/, '($1)').slice(0, 60)}`;
    case 'string':
    case 'concatenated string':
    case 'sliced string':
      return type;
    default:
      return `${type}`;
  }
}

export function sizesOf(file: string): Sizes {
  const data = JSON.parse(readFileSync(file, 'utf8')) as Snapshot;
  const fields = data.snapshot.meta.node_fields;
  const types = data.snapshot.meta.node_types[0] as string[];
  const width = fields.length;
  const typeAt = fields.indexOf('type');
  const nameAt = fields.indexOf('name');
  const sizeAt = fields.indexOf('self_size');
  const sizes: Sizes = new Map();
  for (let i = 0; i < data.nodes.length; i += width) {
    const kind = kindOf(types[data.nodes[i + typeAt]], data.strings[data.nodes[i + nameAt]] ?? '');
    const entry = sizes.get(kind) ?? { bytes: 0, count: 0 };
    entry.bytes += data.nodes[i + sizeAt];
    entry.count++;
    sizes.set(kind, entry);
  }
  return sizes;
}

function main(): void {
  const [first, second, rowsArg] = process.argv.slice(2);
  if (!first || !second) {
    console.error('usage: heap_snapshot_diff.ts <first.heapsnapshot> <second.heapsnapshot> [rows]');
    process.exit(2);
  }
  const a = sizesOf(first);
  const b = sizesOf(second);
  const total = (s: Sizes) => [...s.values()].reduce((sum, e) => sum + e.bytes, 0);
  // Blink's own objects (type "native") are in the snapshot but not in V8's heap, which the figures read.
  const onlyJs = process.env.HEAP_DIFF_NATIVE !== '1';
  if (onlyJs) for (const s of [a, b]) for (const kind of [...s.keys()]) if (kind.startsWith('native ')) s.delete(kind);
  const rows = [...new Set([...a.keys(), ...b.keys()])].map((kind) => {
    const x = a.get(kind) ?? { bytes: 0, count: 0 };
    const y = b.get(kind) ?? { bytes: 0, count: 0 };
    return { kind, bytes: y.bytes - x.bytes, count: y.count - x.count, first: x.bytes, second: y.bytes };
  });
  rows.sort((p, q) => Math.abs(q.bytes) - Math.abs(p.bytes));
  const kb = (n: number) => (n / 1024).toFixed(1).padStart(9);
  console.log(`total ${kb(total(a))} KB -> ${kb(total(b))} KB, ${kb(total(b) - total(a))} KB more`);
  for (const row of rows.slice(0, Number(rowsArg) || 40)) {
    console.log(`${kb(row.bytes)} KB ${String(row.count).padStart(7)} nodes  (${kb(row.first)} -> ${kb(row.second)})  ${row.kind}`);
  }
}

main();
