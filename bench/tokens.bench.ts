/**
 * Token counting over 1 MB of mixed English and Chinese text, cut into message-sized pieces as the context
 * views count it: our counter (js-tiktoken, pure JavaScript) beside the `tiktoken` WASM package. Both
 * count the same pieces and must agree on the total.
 */
import { get_encoding } from 'tiktoken';
import { TokenCounter } from '../src/utils/token_counter';
import { figure, type BenchFigure } from './figure';

const TARGET_BYTES = 1024 * 1024;
const PIECE_CHARS = 2000;
/**
 * A floor on our own speed rather than on the ratio: a full 128k-token context must count in about a
 * second in the context view. The WASM encoder is shown beside it for the ratio.
 */
const TARGET_TOKENS_PER_SECOND = 100_000;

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
  const counter = TokenCounter.instance;
  const wasm = get_encoding('cl100k_base');
  try {
    const ours = best(3, () => pieces.reduce((n, p) => n + counter.countTokens(p), 0));
    const reference = best(3, () => pieces.reduce((n, p) => n + wasm.encode(p, [], []).length, 0));
    if (ours.tokens !== reference.tokens) throw new Error(`token counts differ: ${ours.tokens} against ${reference.tokens}`);
    const perSecond = (r: { ms: number; tokens: number }) => r.tokens / (r.ms / 1000);
    const f = figure('tokens counted, 1 MB English/Chinese (js-tiktoken vs tiktoken WASM)', perSecond(ours), perSecond(reference), TARGET_TOKENS_PER_SECOND, 'tokens/s', true);
    return [{ ...f, absoluteTarget: true }];
  } finally {
    wasm.free();
  }
}
