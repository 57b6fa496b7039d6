/**
 * Start-up steps that belong to other parts of the app, each behind one small function so that start-up
 * keeps its order while those parts arrive. Each catches its own failure: none may stop start-up.
 */
import { DbService } from '../services/db_service';
import { FontManagerService } from '../services/font_manager_service';
import { setRequestTimeoutMinutes } from '../services/ai/request_timeout';
import { setMessageIndexFactory, type MessageIndex } from '../services/message_index_port';
import type { PersistentMemoryService } from '../services/persistent_memory_service';
import { debugLog } from '../utils/debug_log';
import { afterFirstScreen } from './first_screen';


/**
 * The moments scheduler's check, every 15 minutes through the device's background scheduling. Its code
 * (the scheduler, the model services, presets, the image cache) loads once the first screen has shown.
 */
export function registerMomentsHeadlessTask(): void {
  afterFirstScreen(() => {
    void import('../services/moment_auto_scheduler')
      .then((m) => m.registerMomentsBackgroundTask())
      .catch((e: unknown) => debugLog(`Moments background task not registered: ${String(e)}`));
  });
}

/** Sets the time-out of every model request, in minutes (0 or less counts as 10). */
export function setModelRequestTimeoutMinutes(minutes: number): void {
  setRequestTimeoutMinutes(minutes);
}

/** Registers the user's custom fonts with the text renderer. */
export async function initializeFonts(): Promise<void> {
  try {
    await FontManagerService.instance.initialize();
  } catch (e) {
    debugLog('初始化自定义字体失败: ' + String(e));
  }
}

type MemoryServiceClass = typeof PersistentMemoryService;
let memoryCode: Promise<MemoryServiceClass> | null = null;

/**
 * The persistent memory service's code (the index, its word cutting and recall), off the first screen's script:
 * loaded once, shared by every index, and asked for again after a failed load.
 */
function memoryService(): Promise<MemoryServiceClass> {
  return (memoryCode ??= import('../services/persistent_memory_service').then(
    (m) => m.PersistentMemoryService,
    (e: unknown) => {
      memoryCode = null;
      throw e;
    },
  ));
}

/**
 * The message index of `db` through the persistent memory service, whose code loads with the index's first call
 * (a message written or searched in a chat); calls made meanwhile run in their order once it has come.
 */
export function lazyMessageIndex(db: DbService): MessageIndex {
  // One service for every call, also for those made while its code comes (the promise is kept, not the service).
  let made: Promise<MessageIndex> | null = null;
  const index = () =>
    (made ??= memoryService().then(
      (Service) => new Service(db),
      (e: unknown) => {
        made = null;
        throw e;
      },
    ));
  return {
    addMessageToIndex: async (...a) => (await index()).addMessageToIndex(...a),
    updateMessageInIndex: async (...a) => (await index()).updateMessageInIndex(...a),
    deleteMessageFromIndex: async (...a) => (await index()).deleteMessageFromIndex(...a),
    clearChatIndex: async (...a) => (await index()).clearChatIndex(...a),
    deleteChatIndexSince: async (...a) => (await index()).deleteChatIndexSince(...a),
    searchMessages: async (...a) => (await index()).searchMessages(...a),
    getChatIndexCount: async (...a) => (await index()).getChatIndexCount(...a),
    rebuildChatIndexWithProgress: async (...a) => (await index()).rebuildChatIndexWithProgress(...a),
    indexChatsInto: async (...a) => (await index()).indexChatsInto(...a),
  };
}

/**
 * Prepares the full-text index of persistent memory when a chat uses it. This is the first use of the
 * database, so it also opens and upgrades it.
 */
export function preInitializePersistentMemoryService(
  prepare: (db: DbService) => Promise<void> = async (db) => new (await memoryService())(db).initialize(),
): void {
  // Every message manager keeps its chat's index through the persistent memory service from now on.
  setMessageIndexFactory(lazyMessageIndex);
  queueMicrotask(async () => {
    try {
      const db = new DbService();
      if (await db.hasAnyPersistentMemoryEnabled()) await prepare(db);
    } catch (e) {
      debugLog('永久记忆服务预初始化失败: ' + String(e));
    }
  });
}
