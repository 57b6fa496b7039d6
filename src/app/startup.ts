/**
 * The start-up body, in its fixed order. The root view starts with the theme colour and mode it reads;
 * the database opens later, on first use.
 */
import { platform } from '../platform/index';
import { GlobalLocalizationService } from '../l10n/global_localization_service';
import { LocaleService } from '../services/locale_service';
import { StorageService } from '../services/storage_service';
import { ThemeService, type AppThemeMode } from '../services/theme_service';
import { WindowManagerService } from '../services/window_manager_service';
import { PathUtils } from '../utils/path_utils';
import { ToastUtils } from '../utils/toast_utils';
import { buildSettings } from '../utils/build_settings';
import { installFrameworkAndPlatformHandlers } from './global_error_handlers';
import {
  initializeFonts,
  preInitializePersistentMemoryService,
  registerMomentsHeadlessTask,
  setModelRequestTimeoutMinutes,
} from './startup_neighbours';
import { debugLog } from '../utils/debug_log';
import { beforeTabs } from './database_start';
import { afterFirstScreen } from './first_screen';
import { sweepTemporaryFolder } from '../services/temporary_files';
import { ensureColorSchemes } from './theme/zunda_theme';
import type { InterruptedRestore } from '../services/backup/restore_journal';
import { restoreLeftCopies } from '../services/backup/restore_copies';
import { bilingual } from '../l10n/bilingual';
import { errorMessage } from '../utils/error_message';

export interface StartupResult {
  readonly themeColor: number;
  readonly themeMode: AppThemeMode;
}

let appVersion: string | null = null;

/** "version+build" (the bare version when the build number is empty), or null when it could not be read. */
export function getAppVersion(): string | null {
  return appVersion;
}

export function formatAppVersion(version: string, buildNumber: string): string {
  return buildNumber ? `${version}+${buildNumber}` : version;
}

async function readAppVersion(): Promise<void> {
  try {
    const info = await platform().device.get('package_info').get();
    appVersion = formatAppVersion(info.version, info.buildNumber);
  } catch (e) {
    debugLog('读取应用版本失败: ' + String(e));
    appVersion = null;
  }
}

export async function runStartup(): Promise<StartupResult> {
  // 1. The browser has no toolkit binding to start; edge-to-edge comes from the viewport's "cover" fit.
  registerMomentsHeadlessTask();
  await WindowManagerService.initialize();
  await readAppVersion();
  const prefs = platform().preferences;
  const storage = new StorageService(prefs);
  // Before anything reads the data: a restore the app was closed in is put back, and the user told so. The
  // journal's code loads only when a restore left its folder.
  if (await restoreLeftCopies().catch(() => true)) {
    const { interruptedRestoreNotice, recoverInterruptedRestore } = await import('../services/backup/restore_journal');
    const interrupted = await recoverInterruptedRestore({ prefs, dbService: storage.db }).catch(
      (e: unknown): InterruptedRestore => ({ state: 'not-undone', error: errorMessage(e) }),
    );
    if (interruptedRestoreNotice(interrupted) !== null) {
      afterFirstScreen(() => ToastUtils.showPersistent(() => interruptedRestoreNotice(interrupted)!, () => bilingual('知道了', 'Got it'), () => {}));
    }
  }
  setModelRequestTimeoutMinutes(await storage.getRequestTimeoutMinutes());
  const themeService = new ThemeService(prefs);
  const themeColor = await themeService.getThemeColor();
  await ensureColorSchemes(themeColor);
  const themeMode = await themeService.getThemeMode();
  themeService.notifyThemeColorChanged(themeColor);
  await PathUtils.init();
  await LocaleService.instance.initialize();
  await GlobalLocalizationService.instance.initialize();
  // Prompt templates follow the language in force and are rebuilt after every change of it: their module
  // sets that up itself when it first loads, so their texts stay off the first screen.
  // The consent screen needs none of the user's fonts, and a first start has none: the home tabs wait for them.
  beforeTabs(initializeFonts());
  preInitializePersistentMemoryService();
  // What a closed app left in the temporary folder goes once it is a day old.
  afterFirstScreen(() => void sweepTemporaryFolder().catch((e: unknown) => console.debug('[Startup] temporary folder not swept: ' + String(e))));
  installFrameworkAndPlatformHandlers();
  ToastUtils.helpSiteUrl = buildSettings.helpSiteUrl;
  return { themeColor, themeMode };
}
