/*
 * Pins down when the compressor triggers and what a compression returns for a good, failing or
 * blank summary. Summaries come from callbacks passed to `compress`, so no model is called.
 * Failures are counted on the instance: the failure cases reuse one compressor, and the order of
 * their calls matters.
 */
import { describe, expect, it } from 'vitest';
import { AssistantSessionCompressor, type ChatTurn } from './assistant_session_compressor';

const turns = (count: number, length: number, ch = 'x'): ChatTurn[] => Array.from({ length: count }, (_, i) => ({ isUser: i % 2 === 0, text: ch.repeat(length) }));

describe('AssistantSessionCompressor', () => {
  // The default trigger is 65536 * 0.6 = 39321.6 tokens, so 5 * 15730 / 2 = 39325 passes and 39320
  // does not. Four turns equal `keepRecent` and are refused before any estimate counts.
  it.each([
    ['five ASCII turns of 15,730 units', turns(5, 15730), 39325, true],
    ['five ASCII turns of 15,728 units', turns(5, 15728), 39320, false],
    ['four turns, however long', turns(4, 100000), 200000, false],
    // About one token a character: 39,330 Chinese characters pass the trigger, which halving would not.
    ['five Chinese turns of 7,866 characters', turns(5, 7866, '中'), 39330, true],
    ['five Chinese turns of 7,864 characters', turns(5, 7864, '中'), 39320, false],
  ])('%s: estimate %i, compress %s', (_name, list, estimate, compress) => {
    expect(AssistantSessionCompressor.estimateTokens(list)).toBe(estimate);
    expect(new AssistantSessionCompressor().shouldCompress(list)).toBe(compress);
  });

  it('summarises the older turns with a transcript in the fixed speaker names', async () => {
    const c = new AssistantSessionCompressor();
    const list: ChatTurn[] = [
      { isUser: true, text: 'hi' },
      { isUser: false, text: 'hello' },
      ...turns(4, 1),
    ];
    let transcript = '';
    const out = await c.compress(list, async (t) => {
      transcript = t;
      return 'S';
    });
    // Six turns less the four recent ones leave two to summarise, each ending in a newline.
    expect(transcript).toBe('用户: hi\n小Z: hello\n');
    // Unlike the fixed speaker names, the heading follows the active localisation, so this expects
    // a non-Chinese one.
    expect(out).toEqual({ summarised: true, turns: [{ isUser: false, text: '[Summary of the earlier conversation]\nS' }, ...list.slice(2)] });
  });

  it('changes nothing on a first failure; a second offers the newer half for the request only', async () => {
    const c = new AssistantSessionCompressor();
    const list = turns(9, 1);
    const fail = async () => Promise.reject(new Error('down'));
    expect(await c.compress(list, fail)).toBeNull();
    expect(c.failureCount).toBe(1);
    // floor(9 / 2) = 4, so the last five turns are offered; the count then restarts, and a further
    // failure would give null again.
    expect(await c.compress(list, fail)).toEqual({ summarised: false, turns: list.slice(4) });
    expect(c.failureCount).toBe(0);
  });

  it.each([
    ['an empty summary', ''],
    ['a summary of blanks', ' \n\t '],
  ])('%s counts as a failure: the older turns are kept', async (_name, summary) => {
    const c = new AssistantSessionCompressor();
    const list = turns(9, 1);
    // Blank text is thrown inside the same `try` as a rejected request, so both share one count.
    expect(await c.compress(list, async () => summary)).toBeNull();
    expect(c.failureCount).toBe(1);
    expect(await c.compress(list, async () => 'S')).toMatchObject({ summarised: true });
    expect(c.failureCount).toBe(0);
  });
});
