// The memories a voice call puts into its context, read from the chat's real memory file and settings: the ones
// the user switched off on the memory page stay out, as they do in the chat's own requests.
import { beforeEach, expect, test } from 'vitest';
import { useLanguage } from '../../../tests/support/language';
import { MemoryService } from '@/services/memory_service';
import { StorageService } from '@/services/storage_service';
import { DEFAULT_VOICE_CALL_SETTINGS, getVoiceCallContext } from './voice_call_context';

let storage: StorageService;
// The tests find the memory block by its English opening words, so the language is fixed before
// each one.
beforeEach(async () => {
  storage = new StorageService();
  await useLanguage('en');
});

/**
 * With no book names, recall returns before it looks at the embeddings client, so null is enough
 * here.
 */
const noKnowledge = { bookNames: [], similarityThreshold: 0, maxRecallCount: 0, vectorization: null };

/**
 * Returns undefined when no system message opens with the memory wording. The service is a new
 * one, so the switches set by the test reach it through storage.
 */
async function memoryBlock(record: Record<string, unknown>): Promise<string | undefined> {
  const memory = new MemoryService();
  const context = await getVoiceCallContext({ record, turns: [{ role: 'user', content: 'Hello?' }], settings: DEFAULT_VOICE_CALL_SETTINGS, knowledge: noKnowledge, storage, memory });
  return context.map((m) => m.content).find((c) => c.startsWith('Here are important memories about'));
}

const cases = [
  { name: 'one of three switched off', off: ['Fears the deep water'], sent: ['Keeps a brass compass', 'Sings sea shanties'] },
  { name: 'none switched off', off: [], sent: ['Keeps a brass compass', 'Fears the deep water', 'Sings sea shanties'] },
  { name: 'all switched off', off: ['Keeps a brass compass', 'Fears the deep water', 'Sings sea shanties'], sent: [] },
];

test.each(cases)('a call sends only the memories switched on ($name)', async ({ off, sent }) => {
  // The ids come out as voice-1, voice-0 and voice-3, so no case reads memories saved by another.
  const chatId = `voice-${off.length}`;
  const memory = new MemoryService();
  await memory.saveMemory(chatId, ['Keeps a brass compass', 'Fears the deep water', 'Sings sea shanties'], false);
  for (const text of off) expect(await memory.updateMemoryEnabled(chatId, text, false)).toBe(true);
  // Switching a memory off keeps it stored: all three are still listed, whatever the case.
  expect(await memory.getMemories(chatId)).toHaveLength(3);

  const block = await memoryBlock({ id: chatId, long_term_memory_enabled: true, role_play_enabled: true, role: { name: 'Mira', desp: 'A mapmaker.' } });
  if (sent.length === 0) {
    expect(block).toBeUndefined();
    return;
  }
  // Matching the joined text also checks the order and that no line is left between neighbours:
  // the first case needs the compass line directly followed by the shanties line.
  expect(block).toContain(sent.join('\n'));
  for (const text of off) expect(block).not.toContain(text);
});
