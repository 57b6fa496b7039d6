/**
 * A loopback OpenAI-style model server for the streaming figure: every streamed chat completion sends its
 * headers, waits until the bench releases it (so the bench can read the page's counters first), then writes
 * `CHUNKS` text deltas one event at a time, `PACE_MS` apart, a finish event and `data: [DONE]`. Replies that
 * are not streamed get one short JSON answer; `/models` lists the one model. It also serves the floor page at
 * `/floor`: a plain page that fetches the same stream, parses its SSE with a few lines of its own and appends
 * each delta's text to a plain element, which is the least any chat page must do per chunk.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export const PACED_MODEL = 'bench-stream-model';
export const CHUNKS = 200;
export const PACE_MS = 15;

/** The text of delta `i`; the whole reply ends with `lastWord()`. */
export const chunkText = (i: number) => `word${i} 词${i % 10} `;
export const lastWord = () => `word${CHUNKS - 1}`;

function event(delta: Record<string, unknown>, finish: string | null = null): string {
  return `data: ${JSON.stringify({ id: 'chatcmpl-bench', object: 'chat.completion.chunk', created: 1, model: PACED_MODEL, choices: [{ index: 0, delta, finish_reason: finish }] })}\n\n`;
}

const FLOOR_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>floor</title></head><body>
<div id="out"></div><script>
window.runFloor = async () => {
  const out = document.getElementById('out');
  const res = await fetch('/v1/chat/completions', { method: 'POST', headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ model: '${PACED_MODEL}', stream: true, messages: [{ role: 'user', content: 'hi' }] }) });
  const reader = res.body.getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  for (;;) {
    const { value, done } = await reader.read();
    if (done) break;
    buffer += decoder.decode(value, { stream: true });
    let cut;
    while ((cut = buffer.indexOf('\\n\\n')) >= 0) {
      const block = buffer.slice(0, cut);
      buffer = buffer.slice(cut + 2);
      for (const line of block.split('\\n')) {
        if (!line.startsWith('data: ')) continue;
        const data = line.slice(6);
        if (data === '[DONE]') { out.dataset.done = 'true'; return; }
        const text = JSON.parse(data).choices[0]?.delta?.content;
        if (text) out.append(text);
      }
    }
  }
};
</script></body></html>`;

export interface PacedSseServer {
  /** The OpenAI base address (ending in /v1). */
  baseUrl: string;
  /** The floor page's address. */
  floorUrl: string;
  /** Resolves when the next streamed reply has sent its headers and waits for `release`. */
  nextStream(): Promise<{ release: () => Promise<void> }>;
  close(): Promise<void>;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function readBody(req: IncomingMessage): Promise<string> {
  const parts: Buffer[] = [];
  let size = 0;
  for await (const part of req as AsyncIterable<Buffer>) {
    size += part.length;
    if (size > 8 * 1024 * 1024) throw new Error('request body over 8 MB');
    parts.push(part);
  }
  return Buffer.concat(parts).toString('utf8');
}

export async function startPacedSseServer(): Promise<PacedSseServer> {
  const waiting: ((held: { release: () => Promise<void> }) => void)[] = [];
  const held: { release: () => Promise<void> }[] = [];

  const stream = async (res: ServerResponse) => {
    res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache', 'Access-Control-Allow-Origin': '*' });
    res.flushHeaders();
    let go!: () => void;
    const released = new Promise<void>((resolve) => (go = resolve));
    let finished!: () => void;
    const ended = new Promise<void>((resolve) => (finished = resolve));
    const handle = { release: () => (go(), ended) };
    const taker = waiting.shift();
    if (taker) taker(handle);
    else held.push(handle);
    await released;
    res.write(event({ role: 'assistant', content: '' }));
    for (let i = 0; i < CHUNKS; i++) {
      res.write(event({ content: chunkText(i) }));
      await sleep(PACE_MS);
    }
    res.write(event({}, 'stop'));
    res.end('data: [DONE]\n\n');
    finished();
  };

  const server = createServer((req, res) => {
    void (async () => {
      if (req.method === 'OPTIONS') {
        res.writeHead(204, {
          'Access-Control-Allow-Origin': '*',
          'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
          'Access-Control-Allow-Headers': req.headers['access-control-request-headers'] ?? '*',
        });
        return res.end();
      }
      const path = (req.url ?? '/').split('?')[0];
      if (path === '/floor') {
        res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
        return res.end(FLOOR_PAGE);
      }
      const json = (body: unknown) => {
        res.writeHead(200, { 'Content-Type': 'application/json', 'Access-Control-Allow-Origin': '*' });
        res.end(JSON.stringify(body));
      };
      if (path.endsWith('/models')) return json({ object: 'list', data: [{ id: PACED_MODEL, object: 'model', created: 1, owned_by: 'bench' }] });
      if (path.endsWith('/chat/completions') && req.method === 'POST') {
        const body = JSON.parse(await readBody(req)) as { stream?: boolean };
        if (body.stream) return stream(res);
        return json({ id: 'chatcmpl-bench', object: 'chat.completion', created: 1, model: PACED_MODEL, choices: [{ index: 0, message: { role: 'assistant', content: 'ok' }, finish_reason: 'stop' }] });
      }
      res.writeHead(404, { 'Access-Control-Allow-Origin': '*' });
      res.end();
    })().catch(() => {
      if (!res.headersSent) res.writeHead(400);
      res.end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  return {
    baseUrl: `${origin}/v1`,
    floorUrl: `${origin}/floor`,
    nextStream: () => {
      const ready = held.shift();
      return ready ? Promise.resolve(ready) : new Promise((resolve) => waiting.push(resolve));
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
