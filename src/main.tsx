import { createRoot } from 'react-dom/client';
import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { setPlatform } from './platform/index';
import { createWebPlatform } from './platform/web/index';
import { DatabaseInUseError } from './platform/web/sql';
import { RootView } from './app/root_view';
import { OpenElsewhereNotice, StartupFailure } from './app/startup_notice';

setupIonicReact({ mode: 'md' });

async function start(): Promise<void> {
  const root = createRoot(document.getElementById('root')!);
  try {
    setPlatform(await createWebPlatform());
  } catch (e) {
    if (e instanceof DatabaseInUseError) root.render(<OpenElsewhereNotice />);
    else root.render(<StartupFailure error={e} />);
    return;
  }
  if (import.meta.env.MODE === 'test') {
    // Only the test build carries the seeding hook; production builds drop this branch.
    const { installSeedHook } = await import('./testing/seed_hook');
    installSeedHook();
  }
  root.render(<RootView />);
}

void start();
