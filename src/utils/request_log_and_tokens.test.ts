import { beforeAll, describe, expect, it } from 'vitest';
import { AbortableStreamConsumer } from './abortable_stream_consumer';
import { ChunkChannel } from './chunk_stream';
import { registerSecret, scrubSecrets } from './secret_scrub';
import { ThinkingLog } from './thinking_log';
import { TokenCounter } from './token_counter';

describe('ThinkingLog', () => {
  it('keeps lines in order, ignores empty ones and hands out frozen copies', () => {
    ThinkingLog.clear();
    ThinkingLog.log('');
    ThinkingLog.log('one');
    ThinkingLog.log('two\nthree');
    expect(ThinkingLog.getLogsAsString().split('\n')).toHaveLength(3);
    const copy = ThinkingLog.logs;
    ThinkingLog.clear();
    expect(copy).toEqual(['one', 'two\nthree']);
    expect(() => (copy as string[]).push('x')).toThrow();
    expect(ThinkingLog.getLogsAsString()).toBe('');
  });
});

describe('scrubSecrets', () => {
  registerSecret('registered-key-value');
  it.each([
    ['Authorization: Bearer sk-abcdef123456', 'Authorization: Bearer ***'],
    ['{"authorization":"Bearer abc.def-ghi"}', '{"authorization":"Bearer ***"}'],
    ['x-api-key: sk-ant-xyz123', 'x-api-key: ***'],
    ['x-goog-api-key=AIzaSyXYZ', 'x-goog-api-key=***'],
    ['GET https://h/v1beta/models?key=AIza123&alt=sse', 'GET https://h/v1beta/models?key=***&alt=sse'],
    ['{"apiKey":"sk-123456"}', '{"apiKey":"***"}'],
    ['the key registered-key-value leaked', 'the key *** leaked'],
    ['nothing secret here', 'nothing secret here'],
  ])('%j becomes %j', (input, out) => expect(scrubSecrets(input)).toBe(out));

  // A quoted value is masked up to its closing quote, whatever it holds: another quote (escaped, or of the
  // other kind), a blank, a comma, a brace.
  it.each([
    [`{"apiKey":"sk-ab'cd"}`, `{"apiKey":"***"}`],
    ['{"api_key":"sk-ab\\"cd,ef}gh"}', '{"api_key":"***"}'],
    ['{"authorization":"Bearer sk-ab\\"c d"}', '{"authorization":"Bearer ***"}'],
    [`headers: {'x-api-key': 'sk-a"b;c', 'accept': 'json'}`, `headers: {'x-api-key': '***', 'accept': 'json'}`],
    ['{"x-goog-api-key": "AIza\\\\", "alt": "sse"}', '{"x-goog-api-key": "***", "alt": "sse"}'],
    // JSON held as a text inside JSON: its quotes stand escaped once, its inner quotes three times.
    ['{\\"api_key\\":\\"sk-ab\\\\\\"cd\\",\\"model\\":\\"m\\"}', '{\\"api_key\\":\\"***\\",\\"model\\":\\"m\\"}'],
    ['{"password":"hun\\"ter 2"}', '{"password":"***"}'],
    ['{"openai_api_key":"sk-live-1"}', '{"openai_api_key":"***"}'],
    // A value cut off by a truncated log is masked to the end.
    ['{"apiKey":"sk-ab\\"cd', '{"apiKey":"***'],
    [`x-api-key: sk-ab'cd"ef next`, 'x-api-key: *** next'],
    ['GET https://h/v1beta/models?key=AIza"12\'34&alt=sse', 'GET https://h/v1beta/models?key=***&alt=sse'],
    ['{"url":"https://h/v1beta/models?key=AIza12","n":1}', '{"url":"https://h/v1beta/models?key=***","n":1}'],
    ['{"apiKey":"","model":"m"}', '{"apiKey":"","model":"m"}'],
    ['{"max_tokens": 100, "model": "m"}', '{"max_tokens": 100, "model": "m"}'],
  ])('the whole of a quoted secret: %s', (input, out) => expect(scrubSecrets(input)).toBe(out));

  it('scrubs the request log too', () => {
    ThinkingLog.clear();
    ThinkingLog.log('sent with registered-key-value');
    expect(ThinkingLog.logs).toEqual(['sent with ***']);
    ThinkingLog.clear();
  });
});

describe.each(['wasm', 'js'] as const)('TokenCounter (%s encoder)', (kind) => {
  let counter: TokenCounter;
  beforeAll(async () => {
    counter = await TokenCounter.load(kind);
    expect(counter.kind).toBe(kind);
  });
  it('gives the same counts as the other encoder', async () => {
    const other = await TokenCounter.load(kind === 'wasm' ? 'js' : 'wasm');
    const text = 'The harbor was quiet. 灯塔看守人倒了两杯茶。 `const x = 1;` <|endoftext|> 3.14159 🎉';
    expect(counter.countTokens(text)).toBe(other.countTokens(text));
  });
  it('counts messages and contexts with their overheads', () => {
    const user = counter.countTokens('user');
    expect(counter.countMessageTokens('user', '')).toBe(user + 3);
    expect(counter.countContextTokens([])).toBe(3);
    const a = counter.countMessageTokens('user', 'Hello there');
    const b = counter.countMessageTokens('assistant', '你好，世界');
    expect(counter.countContextTokens([{ role: 'user', content: 'Hello there' }, { role: 'assistant', content: '你好，世界' }])).toBe(a + b + 3);
    expect(counter.countTokens('hello world')).toBe(2);
  });

  it('counts special-token text as ordinary text instead of throwing', () => {
    expect(counter.countTokens('<|endoftext|>')).toBeGreaterThan(1);
    expect(counter.countMessageTokens('user', 'before <|endoftext|><|im_start|> after')).toBeGreaterThan(5);
  });

  it('rejects a message without text role or content', () => {
    expect(() => counter.countContextTokens([{ role: 'user' }])).toThrow(TypeError);
  });
});

function channelOf(items: number[], end: 'close' | 'fail' | 'open' = 'close'): ChunkChannel<number> {
  const ch = new ChunkChannel<number>();
  for (const i of items) ch.push(i);
  if (end === 'close') ch.close();
  if (end === 'fail') ch.fail(new Error('boom'));
  return ch;
}

describe('AbortableStreamConsumer', () => {
  it('resets aborted on the next consume and reads a stream to its end', async () => {
    const c = new AbortableStreamConsumer<number>();
    c.abort();
    expect(c.aborted).toBe(true);
    const got: number[] = [];
    await c.consume(channelOf([1, 2]), (i) => got.push(i), () => {});
    expect(c.aborted).toBe(false);
    expect(got).toEqual([1, 2]);
  });

  it('returns at once on abort and delivers nothing more; the producer sees the cancel', async () => {
    const c = new AbortableStreamConsumer<number>();
    const ch = channelOf([1], 'open');
    const got: number[] = [];
    const done = c.consume(ch, (i) => {
      got.push(i);
      c.abort();
    }, () => {});
    await done;
    expect(ch.push(2)).toBe(false);
    expect(ch.signal.aborted).toBe(true);
    expect(got).toEqual([1]);
    expect(c.aborted).toBe(true);
  });

  it('stops normally from the data handler, cancelling the subscription', async () => {
    const c = new AbortableStreamConsumer<number>();
    const ch = channelOf([1, 2, 3], 'open');
    const got: number[] = [];
    await c.consume(ch, (i) => {
      got.push(i);
      if (i === 2) c.stopNormally();
    }, () => {});
    expect(c.aborted).toBe(false);
    expect(got).toEqual([1, 2]);
    expect(ch.signal.aborted).toBe(true);
  });

  it('hands a stream failure to the error handler once and returns normally', async () => {
    const c = new AbortableStreamConsumer<number>();
    const errors: unknown[] = [];
    await c.consume(channelOf([1], 'fail'), () => {}, (e) => errors.push(e));
    expect(errors).toHaveLength(1);
    expect(c.aborted).toBe(false);
  });
});
