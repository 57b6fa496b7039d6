/**
 * Token counting over 1 MB of mixed English and Chinese text, cut into message-sized pieces as the context
 * views count it: our counter (the lazily loaded WASM encoder, js-tiktoken where WASM cannot load) beside
 * the `tiktoken` WASM package used directly. Both count the same pieces and must agree on the total.
 */
import { get_encoding } from 'tiktoken';
import { TokenCounter } from '../src/utils/token_counter';
import { figure, type BenchFigure } from './figure';

const TARGET_BYTES = 1024 * 1024;
const PIECE_CHARS = 2000;
/** Our speed against the WASM encoder's, at least. */
const TARGET_RATIO = 0.5;

const ENGLISH = [
  'The lighthouse keeper poured two cups of tea and listened to the storm.',
  'She said the harbor would be quiet by morning, but nobody believed her.',
  'Numbers like 3.14159 and dates like 2026-12-21 appear in chats too.',
  'Code blocks, e.g. `const x = await fetch(url);`, and <tags> show up as well.',
];
const CHINESE = [
  '灯塔看守人倒了两杯茶，听着窗外的暴风雨。',
  '她说到了早上港口就会安静下来，可是没人相信她。',
  '我们明天在老茶馆见面吧，记得带上那本旧地图。',
  '雨夜里，码头上只剩下一盏昏黄的灯。',
];

function mixedText(): string[] {
  const parts: string[] = [];
  let bytes = 0;
  for (let i = 0; bytes < TARGET_BYTES; i++) {
    const s = i % 2 === 0 ? ENGLISH[i % ENGLISH.length] : CHINESE[i % CHINESE.length];
    parts.push(s);
    bytes += Buffer.byteLength(s) + 1;
  }
  const text = parts.join(' ');
  const pieces: string[] = [];
  for (let i = 0; i < text.length; i += PIECE_CHARS) pieces.push(text.slice(i, i + PIECE_CHARS));
  return pieces;
}

function best(runs: number, work: () => number): { ms: number; tokens: number } {
  let ms = Infinity;
  let tokens = 0;
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    tokens = work();
    ms = Math.min(ms, performance.now() - start);
  }
  return { ms, tokens };
}

export async function bench(): Promise<BenchFigure[]> {
  const pieces = mixedText();
  const counter = await TokenCounter.load();
  const wasm = get_encoding('cl100k_base');
  try {
    const ours = best(3, () => pieces.reduce((n, p) => n + counter.countTokens(p), 0));
    const reference = best(3, () => pieces.reduce((n, p) => n + wasm.encode(p, [], []).length, 0));
    if (ours.tokens !== reference.tokens) throw new Error(`token counts differ: ${ours.tokens} against ${reference.tokens}`);
    const perSecond = (r: { ms: number; tokens: number }) => r.tokens / (r.ms / 1000);
    return [figure(`tokens counted, 1 MB English/Chinese (ours, ${counter.kind} encoder, vs tiktoken WASM)`, perSecond(ours), perSecond(reference), TARGET_RATIO, 'tokens/s', true)];
  } finally {
    wasm.free();
  }
}
