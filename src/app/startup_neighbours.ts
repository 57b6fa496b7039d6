/**
 * Start-up steps that belong to other parts of the app, each behind one small function so that start-up
 * keeps its order while those parts arrive. Each catches its own failure: none may stop start-up.
 */
import { DbService } from '../services/db_service';
import { FontManagerService } from '../services/font_manager_service';
import { setRequestTimeoutMinutes } from '../services/ai/request_timeout';
import { installPersistentMemoryIndex, PersistentMemoryService } from '../services/persistent_memory_service';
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

/**
 * Prepares the full-text index of persistent memory when a chat uses it. This is the first use of the
 * database, so it also opens and upgrades it.
 */
export function preInitializePersistentMemoryService(
  prepare: (db: DbService) => Promise<void> = (db) => new PersistentMemoryService(db).initialize(),
): void {
  // Every message manager keeps its chat's index through the persistent memory service from now on.
  installPersistentMemoryIndex();
  queueMicrotask(async () => {
    try {
      const db = new DbService();
      if (await db.hasAnyPersistentMemoryEnabled()) await prepare(db);
    } catch (e) {
      debugLog('永久记忆服务预初始化失败: ' + String(e));
    }
  });
}
