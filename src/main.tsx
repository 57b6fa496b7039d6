// First: the database Worker starts while the modules below are evaluated.
import './app/early_start';
import { createRoot } from 'react-dom/client';
import { setupIonicReact } from '@ionic/react';
import { defineCustomElement as defineRippleEffect } from '@ionic/core/components/ion-ripple-effect.js';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { setPlatform } from './platform/index';
import { inNativeShell } from './platform/native_shell';
import { createWebPlatform, type StartedPlatform } from './platform/web/index';
import { DatabaseInUseError } from './platform/web/sql';
import { setDeviceLanguagesSource } from './l10n/locale';
import { installZoneHandler, reportFrameworkError, handleZoneError } from './app/global_error_handlers';
import { runStartup } from './app/startup';
import { setDatabaseStart } from './app/database_start';
import { RecycleBinService } from './services/recycle_bin_service';
import { lazyCloudUpload, setCloudUploadFactory } from './services/cloud_upload_port';
import { setAutoUploadNotice } from './services/auto_upload_status';
import { ToastUtils } from './utils/toast_utils';
import { bilingual } from './l10n/bilingual';
import { MyApp } from './app/root_view';
import { installUiFont } from './app/ui_font';
import { installKeyboardRows } from './app/keyboard_rows';
import { installKeyboardMenus } from './app/keyboard_menus';
import './pages/creator_pages';
import { ErrorViewBoundary } from './widgets/error_view_widget';
import { OpenElsewhereNotice, StartupFailure } from './app/startup_notice';

setupIonicReact({ mode: 'md' });
// Ionic's React wrappers define only their own element, not the ripple inside an item or button's shadow; without
// this, a press on such an item throws "addRipple is not a function" until some other page has defined it.
defineRippleEffect();
installUiFont();
installKeyboardRows();
installKeyboardMenus();
// Errors that escape any task, the start-up body included, go to the zone handler from here on.
installZoneHandler();
setDeviceLanguagesSource(() => navigator.languages);

/**
 * Inside the phone shell the Capacitor adapters stand in for the browser's. Only the phone build
 * (`vite build --mode capacitor`) carries them, and loads them only there; the web build drops this branch.
 */
async function createPlatform(): Promise<StartedPlatform> {
  if (import.meta.env.MODE === 'capacitor' && inNativeShell()) {
    const { createCapacitorPlatform } = await import('./platform/capacitor/index');
    return { platform: await createCapacitorPlatform(), databaseReady: Promise.resolve() };
  }
  return createWebPlatform();
}

async function start(): Promise<void> {
  const root = createRoot(document.getElementById('root')!, {
    onUncaughtError: reportFrameworkError,
    onCaughtError: reportFrameworkError,
    onRecoverableError: reportFrameworkError,
  });
  // Once a notice shows, it stays: the app is not drawn over it.
  let stopped = false;
  const stop = (e: unknown) => {
    if (stopped) return;
    stopped = true;
    if (e instanceof DatabaseInUseError) root.render(<OpenElsewhereNotice />);
    else root.render(<StartupFailure error={e} />);
  };
  let started: StartedPlatform;
  try {
    started = await createPlatform();
  } catch (e) {
    stop(e);
    return;
  }
  setPlatform(started.platform);
  // The first screen draws while the database opens; a database held by another tab, or one that does not
  // open, replaces whatever shows by then with its notice.
  const { databaseReady } = started;
  setDatabaseStart(databaseReady);
  databaseReady.catch(stop);
  // Deleted roles and chats go to the recycle bin from here on (until now its stand-ins wrote the same files).
  RecycleBinService.install();
  // Chats with automatic sync upload their messages through the cloud client from here on.
  // The cloud client's code loads with the first upload run, not with the first screen.
  setCloudUploadFactory(() => lazyCloudUpload(async () => new (await import('./services/cloud/cloud_sync_service')).CloudSyncService()));
  // An automatic upload that fails is told once, until one works again; the chat's Sync tab shows the cause meanwhile.
  setAutoUploadNotice((_chatId, cause) =>
    ToastUtils.showError(
      bilingual(
        `自动上传到云端失败：${cause}（只提示一次；聊天设置的“同步”页会显示它是否仍然失败）`,
        `Automatic upload to the cloud failed: ${cause} (told once; the chat's Sync tab shows while it keeps failing)`,
      ),
    ),
  );
  // Only the test build carries the seeding hook; production builds drop this branch. Its modules load here,
  // before start-up; the hook itself goes on the window once the database is ready.
  const seedHook = import.meta.env.MODE === 'test' ? await import('./testing/seed_hook') : null;
  let initial;
  try {
    initial = await runStartup();
  } catch (e) {
    // A failed step ends start-up: the root view is not started, and no toast can show yet.
    handleZoneError(e);
    stop(e);
    return;
  }
  if (stopped) return;
  root.render(
    <ErrorViewBoundary>
      <MyApp themeColor={initial.themeColor} themeMode={initial.themeMode} />
    </ErrorViewBoundary>,
  );
  if (seedHook) databaseReady.then(seedHook.installSeedHook, () => {});
}

void start();
