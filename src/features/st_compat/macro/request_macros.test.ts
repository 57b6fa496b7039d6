/*
 * Passes small hand-made requests through expandRequestMacros and looks at what it leaves behind:
 * the entries changed in place, the stored variables and the reasoning log. Entry order matters
 * throughout, since the entries are expanded one after another and share their variables and caps.
 * Seeded draws keep the dice repeatable, and the checks on rolled text match a pattern, not exact
 * numbers.
 */
import { describe, expect, it } from 'vitest';
import { MacroVarStore } from './macro_var_store';
import { expandRequestMacros, type RequestEntry } from './request_macros';
import { seededRandom } from '@/utils/random';
import { ThinkingLog } from '@/utils/thinking_log';
import { asPromptText, inertSpan, withoutMarks } from '@/formats/macro/inert_text';

describe('expandRequestMacros', () => {
  it('expands every entry with one context and stores the variables', async () => {
    const store = new MacroVarStore();
    const entries: RequestEntry[] = [
      { role: 'system', content: 'You are {{char}}.{{setvar::mood::happy}}' },
      { role: 'user', content: 'Hi {{getvar::mood}} {{char}}', extra: 1 },
      { role: 'assistant', content: 'Last: {{lastusermessage}}' },
      { role: 'user', content: [{ type: 'text', text: '{{user}}' }] },
      { role: 'user', content: 'plain' },
    ];
    // The numeric id 42 is turned into text before loading and saving, which is why the variables
    // are found under '42' below.
    await expandRequestMacros(entries, { chatId: 42, char: 'Kai', user: 'Ann', store, rng: seededRandom(1) });
    expect(entries.map((e) => e.content)).toEqual([
      'You are Kai.',
      'Hi happy Kai',
      // The snapshot is of the texts before expansion, and that text is not run again.
      'Last: plain',
      [{ type: 'text', text: '{{user}}' }],
      'plain',
    ]);
    expect(entries[1].extra).toBe(1);
    expect((await store.loadChatVars('42')).get('mood')).toBe('happy');
  });

  it('sees the unexpanded text of the last message', async () => {
    const entries: RequestEntry[] = [
      { role: 'user', content: 'roll {{roll:1d6}}' },
      { role: 'system', content: '{{lastmessage}}' },
    ];
    await expandRequestMacros(entries, { char: 'Kai', user: 'Ann', rng: seededRandom(1) });
    // Only user and assistant entries enter the message snapshot, so the system entry is not its
    // own last message. It receives the roll macro as text although entry 0 has already been
    // rolled.
    expect(entries[1].content).toBe('roll {{roll:1d6}}');
    expect(entries[0].content).toMatch(/^roll [1-6]$/);
  });

  it('goes on with the entries as they stand and saves nothing when a step fails', async () => {
    let saved = false;
    const store = new MacroVarStore({
      getKvDataByKey: async () => null,
      setKvData: async () => {
        saved = true;
      },
    });
    const entries: RequestEntry[] = [{ role: 'user', content: '{{char}}' }];
    // The generator throws in the middle of the second entry, before its content is assigned, so
    // even its {{char}} stays unexpanded, while the first entry keeps 'Kai'. The error also skips
    // both saves, which come after the loop.
    const broken = { char: 'Kai', user: 'Ann', store, rng: () => { throw new Error('no entropy'); } };
    entries.push({ role: 'user', content: '{{roll:1d6}} {{char}}' });
    await expect(expandRequestMacros(entries, broken)).resolves.toBe(entries);
    expect(entries.map((e) => e.content)).toEqual(['Kai', '{{roll:1d6}} {{char}}']);
    expect(saved).toBe(false);
  });

  it('leaves inserted data as written and only reads in model turns', async () => {
    const store = new MacroVarStore();
    const memory = '{{setglobalvar::g::1}}{{char}}';
    const entries: RequestEntry[] = [
      { role: 'system', content: `Memories: ${inertSpan(memory)} and {{user}} ${inertSpan('no macro here')}` },
      { role: 'assistant', content: '{{setvar::a::1}}{{char}}' },
      { role: 'user', content: '{{setvar::u::1}}{{char}}' },
      asPromptText({ role: 'assistant', content: '{{setvar::p::1}}{{user}}' }),
    ];
    await expandRequestMacros(entries, { chatId: 'c', char: 'Kai', user: 'Ann', store, rng: seededRandom(1) });
    expect(entries.map((e) => e.content)).toEqual([`Memories: ${memory} and Ann no macro here`, '{{setvar::a::1}}Kai', 'Kai', 'Ann']);
    expect((await store.loadGlobalVars()).size).toBe(0);
    // No a: the unmarked assistant turn runs read-only, so its setvar stays as text. p is stored
    // because asPromptText gives that assistant entry the full context.
    expect(Object.fromEntries(await store.loadChatVars('c'))).toEqual({ u: '1', p: '1' });
  });

  it('keeps data inert by where it was put: the same text elsewhere in the entry expands', async () => {
    const sentence = 'Greet {{char}}.';
    const entries: RequestEntry[] = [{ role: 'system', content: `${sentence} Notes: ${inertSpan(sentence)} ${inertSpan('a {{user}} \uE001 b')}` }];
    await expandRequestMacros(entries, { char: 'Kai', user: 'Ann' });
    expect(entries[0].content).toBe(`Greet Kai. Notes: ${sentence} a {{user}}  b`);
    // Not run (no role-play): the marks still go, the data as it was.
    expect(withoutMarks({ role: 'system', content: `x ${inertSpan(sentence)}` }).content).toBe(`x ${sentence}`);
  });

  it('stops at a cap with a line in the reasoning log, and sends the rest as it stood', async () => {
    ThinkingLog.clear();
    const entries: RequestEntry[] = [
      { role: 'system', content: '{{char}}'.repeat(2_000) },
      { role: 'user', content: '{{user}}' },
    ];
    await expandRequestMacros(entries, { char: 'N'.repeat(20_000), user: 'Ann', rng: seededRandom(1) });
    // Full expansion would give 2,000 × 20,000 = 40 million characters. The pattern wants some
    // names expanded and some macros left, without fixing where the cap lies; the loop then ends,
    // so the next entry is untouched.
    expect(String(entries[0].content)).toMatch(/^N+(\{\{char\}\})+$/);
    expect(entries[1].content).toBe('{{user}}');
    expect(ThinkingLog.logs).toEqual(['Macro expansion stopped: the expanded text passed the length cap; the rest is sent as written']);

    ThinkingLog.clear();
    const dice: RequestEntry[] = [
      { role: 'user', content: '{{roll:1000d6}}'.repeat(3) },
      { role: 'assistant', content: '{{roll:1000d6}}'.repeat(3) },
    ];
    await expandRequestMacros(dice, { char: 'Kai', user: 'Ann', rng: seededRandom(1) });
    // The first entry rolls 3,000 dice and this one two more thousands before the sixth roll is
    // refused. Assistant turns use a separate context, so this holds only because both contexts
    // share one budget.
    expect(String(dice[1].content)).toMatch(/^\d{6,}\{\{roll:1000d6\}\}$/);
    expect(ThinkingLog.logs).toEqual(['Macro expansion stopped: the dice rolled passed the cap; the rest is sent as written']);
  });
});
