import { describe, expect, it } from 'vitest';
import { MacroVarStore } from './macro_var_store';
import { expandRequestMacros, type RequestEntry } from './request_macros';
import { seededRandom } from '../../../utils/random';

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
    const broken = { char: 'Kai', user: 'Ann', store, rng: () => { throw new Error('no entropy'); } };
    entries.push({ role: 'user', content: '{{roll:1d6}} {{char}}' });
    await expect(expandRequestMacros(entries, broken)).resolves.toBe(entries);
    expect(entries.map((e) => e.content)).toEqual(['Kai', '{{roll:1d6}} {{char}}']);
    expect(saved).toBe(false);
  });
});
