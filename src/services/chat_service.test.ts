/*
 * Runs ChatService against a local provider server and checks the text that comes out and, where
 * it matters, the request that went in. An answer has to be queued before the call or loop that
 * uses it, because the request leaves as soon as the stream is first iterated. The `sentences`
 * helper gathers streamed text together with the error that ended it. The server is shared by the
 * whole suite, while a new ChatService is made for each call.
 */
import { describe, expect, it } from 'vitest';
import { useFakeProviderServer } from '../../tests/support/fake_providers_service';
import { ChatService, splitSentences } from './chat_service';

const fake = useFakeProviderServer();

/**
 * The flag values passed through `extra` are texts, since `_request` compares `enableTemperature`
 * with the string 'true'; a boolean true would not switch the temperature on.
 */
const profile = (extra: Record<string, unknown> = {}) => ({ apiSpec: 'openai', apiBaseUrl: fake.baseUrl('openai'), apiKey: 'k-1', chatModel: 'm', ...extra });
const messages = [{ role: 'system', content: 'S' }, { role: 'user', content: 'Hi' }];

/**
 * Returns what arrived before a failure as well as the failure's message, so a test can check
 * both; `cut` makes the stream stop without its end.
 */
async function sentences(pieces: string[], tail: Partial<{ cut: boolean }> = {}): Promise<{ out: string[]; error?: string }> {
  fake.enqueue('openai', tail.cut ? { text: pieces, omitEnd: true } : { text: pieces });
  const out: string[] = [];
  try {
    for await (const s of new ChatService().sendMessageStream(profile(), messages)) out.push(s);
  } catch (e) {
    return { out, error: (e as Error).message };
  }
  return { out };
}

describe('ChatService', () => {
  // In the first row 'Hello' has no mark and waits; ' world! How' completes 'Hello world!' and
  // leaves ' How', which ' are you?' finishes. The ASCII full stop is no mark, so 'Done.\n' comes
  // out only at the end, and a blank remainder is dropped.
  it.each([
    [['Hello', ' world! How', ' are you?'], ['Hello world!', ' How are you?']],
    [['好的。'], ['好的。']],
    [['真的？！太好了'], ['真的？！', '太好了']],
    [['!!!'], ['!!!']],
    [['Done.', '\n'], ['Done.\n']],
    [['One! ', '\n'], ['One!']],
  ])('streams %j as the sentences %j', async (pieces, expected) => {
    expect((await sentences(pieces)).out).toEqual(expected);
  });

  it('hands the model\'s pieces over as they come when asked for pieces, so the first one can be timed', async () => {
    let release!: () => void;
    fake.enqueue('openai', { text: ['Zunda, ', 'your companion.'], holdAfterEvents: 3, release: new Promise<void>((r) => (release = r)) });
    const out: string[] = [];
    for await (const piece of new ChatService().sendMessageStream(profile(), messages, { pieces: true })) {
      // The first piece arrives while the rest of its sentence is still held back by the provider.
      if (out.length === 0) release();
      out.push(piece);
    }
    expect(out).toEqual(['Zunda, ', 'your companion.']);
  });

  it('emits the pending text before the error of a failed stream', async () => {
    const { out, error } = await sentences(['Part of a sentence'], { cut: true });
    expect(out).toEqual(['Part of a sentence']);
    expect(error).toMatch(/^Stream message error: .*before the reply was complete/);
  });

  it('sends nothing until the stream is read', async () => {
    const stream = new ChatService().sendMessageStream(profile(), messages);
    // No channel exists yet, so this only sets `cancelledEarly`; the loop below then gets a
    // channel that is cancelled at once, and no request is started.
    stream.cancel();
    for await (const _ of stream) throw new Error('no sentence expected');
    expect(fake.chatRequests('openai')).toHaveLength(0);
  });

  it.each([
    ['the argument wins', { enableTemperature: 'true', temperature: '0.9' }, 0.2, 0.2],
    ['the profile temperature when enabled', { enableTemperature: 'true', temperature: '0.9' }, undefined, 0.9],
    ['none when it is not a number', { enableTemperature: 'true', temperature: 'abc' }, undefined, undefined],
    ['none when not enabled', { enableTemperature: 'false', temperature: '0.9' }, undefined, undefined],
  ])('temperature: %s', async (_name, extra, argument, expected) => {
    fake.enqueue('openai', { text: ['reply'] });
    expect(await new ChatService().sendMessage(profile(extra), messages, { temperature: argument })).toBe('reply');
    expect(fake.chatRequests('openai')[0].body.temperature).toBe(expected);
  });

  it('wraps failures of the one-shot call', async () => {
    fake.enqueue('openai', { error: { status: 500, message: 'overloaded' } });
    await expect(new ChatService().sendMessage(profile(), messages)).rejects.toThrow(/^Send message error: .*HTTP 500.*overloaded/);
    await expect(new ChatService().sendMessage(profile(), [{ role: 'user' }])).rejects.toThrow(/^Send message error: /);
  });

  it('splits at every run of sentence marks', () => {
    // '!?' is one run and ends one sentence; the space after it stays at the head of the next.
    expect(splitSentences('a!? b。c')).toEqual({ sentences: ['a!?', ' b。'], rest: 'c' });
  });
});
