/**
 * Parse throughput of a 10,000-event OpenAI-style SSE stream through our wire client (SSE framing with
 * eventsource-parser, JSON per event, deltas out), fed from memory in network-sized pieces. Beside it, the
 * least any parser must do: split on blank lines and decode each event's JSON.
 */
import { setPlatform, type Platform } from '../src/platform/index';
import { openAiWire } from '../src/services/ai/openai_wire';
import type { ProviderConfig } from '../src/services/ai/wire_types';
import { figure, type BenchFigure } from './figure';

const EVENTS = 10_000;
const PIECE_BYTES = 4096;
/** Ours may be this much slower than the bare split-and-decode loop at most. */
const TARGET_RATIO = 0.2;

/**
 * Builds 9,998 deltas, a finish event and `[DONE]`, so the stream holds exactly `EVENTS` blocks.
 * Deltas 0, 5, 10 and so on carry reasoning text, the rest content.
 */
function streamText(): string {
  const lines: string[] = [];
  for (let i = 0; i < EVENTS - 2; i++) {
    const delta = i % 5 === 0 ? { reasoning_content: `thought ${i} ` } : { content: `word${i} 词语 ` };
    lines.push(`data: ${JSON.stringify({ id: 'c1', object: 'chat.completion.chunk', created: 1, model: 'm', choices: [{ index: 0, delta, finish_reason: null }] })}\n\n`);
  }
  lines.push(`data: ${JSON.stringify({ id: 'c1', object: 'chat.completion.chunk', choices: [{ index: 0, delta: {}, finish_reason: 'stop' }] })}\n\n`);
  lines.push('data: [DONE]\n\n');
  return lines.join('');
}

/**
 * Serves one slice per pull, without copying. Cuts fall anywhere, even inside an event or a
 * multi-byte character, so both parsers must join pieces. A stream can be read only once, hence a
 * new one for each run.
 */
function body(bytes: Uint8Array): ReadableStream<Uint8Array> {
  let offset = 0;
  return new ReadableStream({
    pull(controller) {
      if (offset >= bytes.length) return controller.close();
      controller.enqueue(bytes.subarray(offset, offset + PIECE_BYTES));
      offset += PIECE_BYTES;
    },
  });
}

/**
 * Keeps the fastest run, which leaves out warm-up and collection pauses; `events` comes from the
 * last run.
 */
async function timed(work: () => Promise<number>, runs = 5): Promise<{ ms: number; events: number }> {
  let ms = Infinity;
  let events = 0;
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    events = await work();
    ms = Math.min(ms, performance.now() - start);
  }
  return { ms, events };
}

export async function bench(): Promise<BenchFigure[]> {
  const bytes = new TextEncoder().encode(streamText());
  // The platform holds nothing but `fetch`, which ignores its arguments and answers from memory,
  // so no request leaves the process.
  setPlatform({ http: { fetch: async () => new Response(body(bytes), { headers: { 'Content-Type': 'text/event-stream' } }) } } as unknown as Platform);
  const cfg: ProviderConfig = { kind: 'openai', apiKey: '', baseUrl: 'http://bench.invalid/v1', model: 'm', timeoutMs: 60_000, extensions: {} };
  try {
    const ours = await timed(async () => {
      let n = 0;
      for await (const _event of openAiWire.stream(cfg, [{ kind: 'text', role: 'user', text: 'hi' }], [])) n++;
      // The 2 stand for the finish event and `[DONE]`: 9,998 deltas yielded count as 10,000
      // events.
      return n + 2;
    });
    const reference = await timed(async () => {
      const decoder = new TextDecoder();
      let text = '';
      let n = 0;
      for await (const chunk of body(bytes) as unknown as AsyncIterable<Uint8Array>) {
        text += decoder.decode(chunk, { stream: true });
        const blocks = text.split('\n\n');
        // The last piece is an unfinished event, or empty after a blank line; it waits for the
        // next chunk.
        text = blocks.pop() ?? '';
        for (const block of blocks) {
          const data = block.slice(6);
          if (data !== '[DONE]') JSON.parse(data);
          n++;
        }
      }
      return n;
    });
    // 10,000 events in 50 ms give 200,000 events/s. Higher is better here, so the target ratio is
    // a floor.
    const perSecond = (r: { ms: number; events: number }) => r.events / (r.ms / 1000);
    return [figure(`SSE parse, ${EVENTS} events (our OpenAI stream client vs bare split + JSON)`, perSecond(ours), perSecond(reference), TARGET_RATIO, 'events/s', true)];
  } finally {
    // Benchmarks run in one process, so the stub must not outlast this one, even on failure.
    setPlatform(null);
  }
}
