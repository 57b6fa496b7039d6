import { expect, test } from 'vitest';
import { StreamedReplyWriter } from './reply_stream';

test('a slow store gets one write at a time, always the newest text, and nothing after stop', async () => {
  const written: string[] = [];
  let running = 0;
  let most = 0;
  const writer = new StreamedReplyWriter(async (text) => {
    running++;
    most = Math.max(most, running);
    await new Promise((r) => setTimeout(r, 20));
    written.push(text);
    running--;
  });
  let text = '';
  for (let i = 0; i < 50; i++) {
    text += 'abc';
    writer.offer(text);
    await new Promise((r) => setTimeout(r, 2));
  }
  await new Promise((r) => setTimeout(r, 30));
  await writer.stop();
  writer.offer(text + 'late');
  await new Promise((r) => setTimeout(r, 30));
  expect(most).toBe(1);
  expect(written.length).toBeLessThan(20);
  expect(written.at(-1)).toBe(text);
  expect(written).toEqual([...written].sort((a, b) => a.length - b.length));
});
