/**
 * The application-wide chat defaults that the chat defaults dialog edits, read and saved in the order
 * both of its openers (the settings hub and the creator panel's hub) use.
 */
import { setRequestTimeoutMinutes } from '../ai/request_timeout';
import { MessageManager } from '../message_manager';
import type { SettingsStore } from './settings_store';

export interface ChatDefaults {
  systemPrompt: string | null;
  historyCount: number;
  maxTokens: number;
  enableTemperature: boolean;
  temperature: number;
  groupChatHistoryCount: number;
  groupChatMaxTokens: number;
  pageSize: number;
  requestTimeoutMinutes: number;
}


export async function loadChatDefaults(storage: SettingsStore): Promise<ChatDefaults> {
  return {
    systemPrompt: await storage.getSystemPrompt(),
    historyCount: await storage.getHistoryCount(),
    maxTokens: await storage.getMaxTokens(),
    enableTemperature: await storage.getEnableTemperature(),
    temperature: await storage.getTemperature(),
    groupChatHistoryCount: await storage.getGroupChatHistoryCount(),
    groupChatMaxTokens: await storage.getGroupChatMaxTokens(),
    pageSize: await storage.getChatMessagePageSize(),
    requestTimeoutMinutes: await storage.getRequestTimeoutMinutes(),
  };
}

async function writeChatDefaults(storage: SettingsStore, v: ChatDefaults): Promise<void> {
  await storage.saveSystemPrompt(v.systemPrompt, v.historyCount, v.maxTokens, v.enableTemperature, v.temperature);
  await storage.saveGroupChatSettings(v.groupChatHistoryCount, v.groupChatMaxTokens);
  await storage.setChatMessagePageSize(v.pageSize);
  await storage.setRequestTimeoutMinutes(v.requestTimeoutMinutes);
}

/**
 * Stores the nine values and applies the page size and the time-out at once, without a restart. A refused
 * write puts back the values stored before and rethrows, so the defaults are never half old and half new.
 */
export async function saveChatDefaults(storage: SettingsStore, v: ChatDefaults): Promise<void> {
  const before = await loadChatDefaults(storage);
  try {
    await writeChatDefaults(storage, v);
  } catch (e) {
    await writeChatDefaults(storage, before).catch(() => {});
    throw e;
  }
  MessageManager.setGlobalPageSize(v.pageSize);
  setRequestTimeoutMinutes(v.requestTimeoutMinutes);
}
