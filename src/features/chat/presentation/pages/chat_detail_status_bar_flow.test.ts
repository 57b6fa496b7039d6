/*
 * Runs updateStatusBarFields on a minimal page state and compares the fields it leaves in the aux
 * state with the expected pairs. Each table row is a message list, oldest first, so the last
 * visible entry decides the result.
 */
import { describe, expect, it } from 'vitest';
import { auxOf } from './chat_detail_aux_state';
import type { ChatDetailPageState } from './chat_detail_page_state';
import { updateStatusBarFields } from './chat_detail_status_bar_flow';

const reply = (mood: string) => ({ role: 'assistant', content: `It is late. <statusBar><mood>${mood}</mood></statusBar>` });
const turn = (content: string) => ({ role: 'user', content });

function fieldsOf(messages: Record<string, unknown>[]): [string, string][] {
  let told = 0;
  // The cast works because the flow reads only messages and notify from the state, and auxOf takes
  // this plain object as its key.
  const state = { messages, notify: () => told++ } as unknown as ChatDetailPageState;
  updateStatusBarFields(state);
  // One notify is expected per update, even when no field was found.
  expect(told).toBe(1);
  return [...auxOf(state).statusBarFields];
}

describe('the status line', () => {
  it.each([
    ['the newest reply', [reply('calm'), turn('and then?'), reply('sleepy')], [['mood', 'sleepy']]],
    ['the reply before hidden continue turns', [reply('calm'), turn('<Continue the Chat/>'), turn(' <Continue the Chat/> ')], [['mood', 'calm']]],
    ['a newest visible message without a block, over an older one with it', [reply('calm'), turn('<Continue the Chat/>'), turn('hello')], []],
    ['only hidden turns', [turn('<Continue the Chat/>')], []],
    ['no messages', [], []],
  ])('is read from %s', (_name, messages, expected) => {
    expect(fieldsOf(messages)).toEqual(expected);
  });
});
