/**
 * What hostile inputs cost once capped: a 2 KB tool schema of 22 chained references sanitised for Gemini
 * (falls back past the node budget), and an animated background whose 800 assets all name one 2 MiB range
 * (one shared copy). Time per call and memory growth, against fixed ceilings.
 */
import { readTembra } from '../src/formats/tembra/tembra_container';
import { sanitizeToolSchema } from '../src/services/tool_schema_sanitizer';
import { tembraPayload, tembraPng } from '../tests/support/tembra';
import { figure, medianCallMs, type BenchFigure } from './figure';

const RUNS = 9;

const timeCall = (work: () => unknown): number => medianCallMs(work, RUNS);

function chainedRefs(links: number) {
  const $defs: Record<string, unknown> = {};
  for (let i = 0; i < links; i++) {
    const next = i + 1 < links ? { $ref: `#/$defs/D${i + 1}` } : { type: 'string' };
    $defs[`D${i}`] = { type: 'object', properties: { l: next, r: next } };
  }
  return { type: 'object', properties: { root: { $ref: '#/$defs/D0' } }, $defs };
}

export async function bench(): Promise<BenchFigure[]> {
  const schema = chainedRefs(22);
  const shared = new Uint8Array(2 * 1024 * 1024).fill(7);
  const assetList = Array.from({ length: 800 }, (_, i) => ({ k: `frame${i}`, mime: 'image/png', off: 0, len: shared.length }));
  const file = tembraPng(tembraPayload({}, { assets: { shared }, assetList }));
  const read = readTembra(file);
  if (!read || read.assets.length !== 800) throw new Error('the container did not read');
  // The bytes the read assets hold, each buffer counted once.
  const held = [...new Set(read.assets.map((a) => a.bytes.buffer))].reduce((n, b) => n + b.byteLength, 0) / (1024 * 1024);
  return [
    figure('tool schema sanitiser: 22 chained references for Gemini (median)', timeCall(() => sanitizeToolSchema(schema, { dialect: 'inline' })), null, 50, 'ms'),
    figure('animated background: 800 assets naming one 2 MiB range (median)', timeCall(() => readTembra(file)), null, 100, 'ms'),
    figure('animated background: bytes its assets hold after the read', held, null, 4, 'MB'),
  ];
}
