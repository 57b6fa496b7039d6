/**
 * The ten operations through which the assistant's data tools reach the stores. Each call builds what it
 * needs afresh and keeps nothing, so a change made elsewhere is seen by the next tool call.
 */
import { StorageService, type ChatRecord } from '@/services/storage_service';
import type { ApiConfig, RoleConfig } from '@/services/storage_stores';
import { ChatMetaManager } from '@/services/chat_meta_manager';
import { DbService } from '@/services/db_service';
import { MemoryService } from '@/services/memory_service';

type Row = Record<string, unknown>;

export interface AssistantDataAccess {
  /** The chat with its messages under "messages", or null when no chat has that id. */
  readonly getChatRecord: (chatId: string) => Promise<ChatRecord | null>;
  readonly updateChatRecord: (record: ChatRecord) => Promise<void>;
  readonly getApiConfigs: () => Promise<ApiConfig[]>;
  readonly saveApiConfigs: (configs: ApiConfig[]) => Promise<void>;
  readonly getRoleConfigs: () => Promise<RoleConfig[]>;
  /** A read-change-write step of the stored role list in its queue (`change` answers null to store nothing). */
  readonly changeRoleConfigs: (change: (roles: RoleConfig[]) => RoleConfig[] | null) => Promise<RoleConfig[]>;
  readonly getMemories: (chatId: string) => Promise<string[]>;
  readonly getNotebookEntries: (chatId: string) => Promise<Row[]>;
  readonly getKnowledgeBooks: () => Promise<Row[]>;
  readonly getMcpServers: () => Promise<Row[]>;
}

function production(): AssistantDataAccess {
  const storage = () => new StorageService();
  return Object.freeze({
    getChatRecord: async (chatId: string) => {
      const s = storage();
      if (!(await s.chatExists(chatId))) return null;
      return s.getChatRecord(chatId);
    },
    updateChatRecord: (record: ChatRecord) => ChatMetaManager.instance.updateChatRecord(record),
    getApiConfigs: () => storage().getApiConfigs(),
    saveApiConfigs: (configs: ApiConfig[]) => storage().saveApiConfigs(configs),
    getRoleConfigs: () => storage().getRoleConfigs(),
    changeRoleConfigs: (change: (roles: RoleConfig[]) => RoleConfig[] | null) => storage().changeRoleConfigs(change),
    getMemories: (chatId: string) => new MemoryService().getMemories(chatId),
    getNotebookEntries: async (chatId: string) => (await new DbService().getAllKvData(chatId)) as Row[],
    getKnowledgeBooks: async () => (await storage().getKnowledgeBooksWithMeta()) as unknown as Row[],
    getMcpServers: async () => (await new DbService().getAllMcpServers()) as unknown as Row[],
  });
}

export const AssistantDataAccess = {
  /** The instance bound to the application's stores. */
  production,
};
