import { expect, test, vi } from 'vitest';
import { StreamedReplyWriter } from './reply_stream';

test('a slow store gets one write at a time, always the newest text, and nothing after stop', async () => {
  const written: string[] = [];
  // Each write waits until the test lets it end, as a store slower than the stream would keep it.
  const held: (() => void)[] = [];
  let running = 0;
  let most = 0;
  const writer = new StreamedReplyWriter(async (text) => {
    running++;
    most = Math.max(most, running);
    await new Promise<void>((go) => held.push(go));
    written.push(text);
    running--;
  });
  const writing = (n: number) => vi.waitFor(() => expect(held).toHaveLength(n));

  writer.offer('a');
  await writing(1);
  // Offered while the first write is under way: only the newest waits for its turn.
  for (const text of ['ab', 'abc', 'abcd']) writer.offer(text);
  held.shift()!();
  await writing(1);
  writer.offer('abcde');
  held.shift()!();
  await writing(1);
  // Stopped while a write is under way: the waiting text is dropped, and stop ends with that write.
  writer.offer('abcdef');
  const stopped = writer.stop();
  writer.offer('late');
  held.shift()!();
  await stopped;
  writer.offer('later');
  expect(held).toHaveLength(0);
  expect(most).toBe(1);
  expect(written).toEqual(['a', 'abcd', 'abcde']);
});
