/**
 * Knowledge-book search: top-5 cosine search over 50,000 chunks of 1,024 dimensions held in memory as loaded,
 * median time, beside one pass reading the same vectors (the floor); and loading a 10,000-chunk vector file
 * (JSON parse and index build).
 */
import { VectorIndex } from '../src/services/vectorization_service';
import { seededRandom } from '../src/utils/random';
import { figure, median, type BenchFigure } from './figure';

const CHUNKS = 50_000;
const DIM = 1024;
const RUNS = 9;


function vectorFile(n: number, random: () => number): string {
  const items = Array.from({ length: n }, (_, i) => ({ content: `chunk ${i}`, embeddings: Array.from({ length: DIM }, () => random() * 2 - 1), model: 'bench' }));
  return JSON.stringify(items);
}

export async function bench(): Promise<BenchFigure[]> {
  const random = seededRandom(11);
  // Build the big index in parts so the JSON of 50,000 vectors never has to exist at once.
  const parts: VectorIndex[] = [];
  for (let i = 0; i < CHUNKS / 10_000; i++) parts.push(VectorIndex.fromStored(JSON.parse(vectorFile(10_000, random))));
  const query = Float64Array.from({ length: DIM }, () => random() * 2 - 1);

  const searchTimes: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    const t = performance.now();
    const hits = parts.flatMap((p) => p.search(query, 5, -1)).sort((a, b) => b.similarity - a.similarity).slice(0, 5);
    searchTimes.push(performance.now() - t);
    if (hits.length !== 5) throw new Error('search found fewer than 5 hits');
  }
  // The floor: one pass that reads every stored value once.
  const floorTimes: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    const t = performance.now();
    let s = 0;
    for (const p of parts) s += p.sumForBenchmark();
    floorTimes.push(performance.now() - t);
    if (Number.isNaN(s)) throw new Error('unexpected');
  }

  const file = vectorFile(10_000, random);
  const loadTimes: number[] = [];
  for (let r = 0; r < 3; r++) {
    const t = performance.now();
    VectorIndex.fromStored(JSON.parse(file));
    loadTimes.push(performance.now() - t);
  }
  return [
    figure('vector search: top-5 of 50,000 x 1,024 (median) vs one read pass', median(searchTimes), median(floorTimes), 3, 'ms'),
    figure(`vector file load: 10,000 chunks (${(file.length / 1048576).toFixed(0)} MB JSON)`, median(loadTimes), null, 3000, 'ms'),
  ];
}
