/*
 * Checks that chat defaults are read with their fallbacks, saved as one set, and put back as they
 * were when a write is refused. Each test saves or loads through a StorageService over the
 * installed Node platform, and the saving tests then look at the static page size and time-out
 * that a successful save also sets. The last test swaps one method of the preferences object to
 * refuse a write.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installNodePlatform } from '../../../tests/support/node_platform';
import { platform } from '@/platform/index';
import { LlmClientAiService } from '../llm_client_ai_service';
import { MessageManager } from '../message_manager';
import { StorageService } from '../storage_service';
import { loadChatDefaults, saveChatDefaults, type ChatDefaults } from './chat_defaults';

// A fresh profile for every test: none reads what another one stored.
beforeEach(async () => {
  await installNodePlatform();
});

describe('chat defaults', () => {
  it('read their defaults when nothing is stored, and a stored time-out of 0 reads as 10', async () => {
    await platform().preferences.setInt('request_timeout_minutes', 0);
    expect(await loadChatDefaults(new StorageService())).toEqual({
      systemPrompt: null,
      historyCount: 10,
      maxTokens: 10000,
      enableTemperature: false,
      temperature: 0,
      groupChatHistoryCount: 20,
      groupChatMaxTokens: 20000,
      pageSize: 100,
      requestTimeoutMinutes: 10,
    });
  });

  const values: ChatDefaults = {
    systemPrompt: 'be kind',
    historyCount: 5,
    maxTokens: 999,
    enableTemperature: false,
    temperature: 0.7,
    groupChatHistoryCount: 7,
    groupChatMaxTokens: 1234,
    pageSize: 30,
    requestTimeoutMinutes: 3,
  };

  it('are stored and applied at once: page size and time-out without a restart', async () => {
    const s = new StorageService();
    await saveChatDefaults(s, values);
    expect(await loadChatDefaults(s)).toEqual(values);
    expect(MessageManager.globalPageSize).toBe(30);
    // The static is in milliseconds: 3 minutes become 180,000.
    expect(LlmClientAiService.requestTimeout).toBe(3 * 60_000);
  });

  it('a refused write puts back what was stored before and applies nothing', async () => {
    const s = new StorageService();
    // Page size 50 and 4 minutes differ from the 30 and 3 in `values`, so a wrongly applied save
    // would show in both statics.
    const earlier: ChatDefaults = { ...values, systemPrompt: 'earlier', historyCount: 8, pageSize: 50, requestTimeoutMinutes: 4 };
    await saveChatDefaults(s, earlier);
    // The store refuses the write of the fifth value once, after four new ones went in, as a full origin does.
    const prefs = platform().preferences;
    // Bound, since it is called without its object below.
    const setDouble = prefs.setDouble.bind(prefs);
    let refuse = true;
    prefs.setDouble = async (key, value) => {
      // The flag falls before the throw, because putting the earlier values back writes
      // `temperature` through this same method and has to succeed.
      if (key === 'temperature' && refuse) {
        refuse = false;
        throw new Error('The storage quota is used up.');
      }
      return setDouble(key, value);
    };
    await expect(saveChatDefaults(s, values)).rejects.toThrow('The storage quota is used up.');
    expect(await loadChatDefaults(s)).toEqual(earlier);
    expect(MessageManager.globalPageSize).toBe(50);
    expect(LlmClientAiService.requestTimeout).toBe(4 * 60_000);
    await saveChatDefaults(s, values);
    expect(await loadChatDefaults(s)).toEqual(values);
  });
});
