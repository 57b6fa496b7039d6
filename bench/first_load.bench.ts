/**
 * The first screen of the production build: the gzipped size of the script it needs before it runs (the entry
 * and every chunk index.html preloads), and the time from navigation to the first interactive screen (the
 * home page with its consent dialog) on a cold browser context, median of 10. The floor beside both is the
 * framework's own: a bare Ionic React tabs page built by the same Vite settings and served by the same server.
 */
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';
import { startServer } from '../server/server';
import { findChromium } from '../tests/support/chromium';
import { appBuild, viteBuild } from './app_build';
import { figure, median, type BenchFigure } from './figure';
import { shownAt } from './page_timing';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = 10;
/** Ours at most this many times the bare tabs page, in script and in time. */
const FLOOR_TARGET = 2;
const FIRST_LOAD_PORT = 9110;

/** A bare Ionic React page of two tabs, set up as the app sets Ionic up, with a button to wait for. */
const FLOOR_HTML = `<!doctype html>
<html lang="en">
  <head><meta charset="UTF-8" /><meta name="viewport" content="width=device-width, initial-scale=1.0, viewport-fit=cover" /><title>floor</title></head>
  <body><div id="root"></div><script type="module" src="./main.tsx"></script></body>
</html>`;
const FLOOR_MAIN = `import { createRoot } from 'react-dom/client';
import { IonApp, IonButton, IonContent, IonHeader, IonIcon, IonLabel, IonTab, IonTabBar, IonTabButton, IonTabs, IonTitle, IonToolbar, setupIonicReact } from '@ionic/react';
import { chatbubbles, settings } from 'ionicons/icons';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';

setupIonicReact({ mode: 'md' });
const page = (title: string) => (
  <>
    <IonHeader><IonToolbar><IonTitle>{title}</IonTitle></IonToolbar></IonHeader>
    <IonContent className="ion-padding"><IonButton data-testid="floor_ready">{title}</IonButton></IonContent>
  </>
);
createRoot(document.getElementById('root')!).render(
  <IonApp>
    <IonTabs>
      <IonTab tab="chats">{page('Chats')}</IonTab>
      <IonTab tab="settings">{page('Settings')}</IonTab>
      <IonTabBar slot="bottom">
        <IonTabButton tab="chats"><IonIcon icon={chatbubbles} /><IonLabel>Chats</IonLabel></IonTabButton>
        <IonTabButton tab="settings"><IonIcon icon={settings} /><IonLabel>Settings</IonLabel></IonTabButton>
      </IonTabBar>
    </IonTabs>
  </IonApp>,
);
`;

/** The scripts index.html loads or preloads, as paths under the build folder. */
function firstScreenScripts(html: string): string[] {
  const out = new Set<string>();
  for (const m of html.matchAll(/<script[^>]*\bsrc="\/?([^"]+\.js)"/g)) out.add(m[1]);
  for (const m of html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="\/?([^"]+\.js)"/g)) out.add(m[1]);
  return [...out];
}

/** Milliseconds from navigation start to the moment `ready` holds, on a fresh context each time. */
async function coldTimes(browser: Browser, url: string, ready: string | null): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    const page = await context.newPage();
    await page.goto(url, { waitUntil: ready ? 'commit' : 'load' });
    if (ready) {
      times.push(await shownAt(page, ready));
    } else {
      times.push(await page.evaluate(() => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).loadEventEnd));
    }
    await context.close();
  }
  return times;
}

const gzippedScript = (dist: string, html: string) => firstScreenScripts(html).reduce((sum, file) => sum + gzipSync(readFileSync(join(dist, file)), { level: 9 }).length, 0);

export async function bench(): Promise<BenchFigure[]> {
  const dist = appBuild('production');
  // The floor's sources sit under the project (so its modules resolve) in a folder git and lint leave alone;
  // it is built with the project's own config into "floor/" of the served folder.
  const floorSrc = join(root, 'dist-bench-floor');
  mkdirSync(floorSrc, { recursive: true });
  writeFileSync(join(floorSrc, 'index.html'), FLOOR_HTML);
  writeFileSync(join(floorSrc, 'main.tsx'), FLOOR_MAIN);
  const floorDist = join(dist, 'floor');
  try {
    viteBuild(['--config', join(root, 'vite.config.ts'), '--base', '/floor/', '--outDir', floorDist, floorSrc]);
  } finally {
    rmSync(floorSrc, { recursive: true, force: true });
  }
  const gzipped = gzippedScript(dist, readFileSync(join(dist, 'index.html'), 'utf8'));
  const floorGzipped = gzippedScript(floorDist, readFileSync(join(floorDist, 'index.html'), 'utf8').replaceAll('/floor/', '/'));
  const server = await startServer({ dist, port: FIRST_LOAD_PORT });
  const browser = await chromium.launch({ executablePath: findChromium() });
  try {
    const floor = median(await coldTimes(browser, new URL('/floor/index.html', server.url).href, '[data-testid="floor_ready"]'));
    const app = median(await coldTimes(browser, server.url, '[data-testid="privacy_dialog_agree_button"]'));
    return [
      figure('first screen: script, gzipped', gzipped / 1024, null, 300, 'KB'),
      figure('first screen: script, gzipped, vs a bare Ionic React tabs page', gzipped / 1024, floorGzipped / 1024, FLOOR_TARGET, 'KB'),
      figure('first screen: navigation to interactive, cold (median of 10), vs a bare Ionic React tabs page', app, floor, FLOOR_TARGET, 'ms'),
      figure('first screen: navigation to interactive, cold (ceiling)', app, null, 1000, 'ms'),
    ];
  } finally {
    await browser.close();
    await server.close();
    // The floor is this file's own: the app's build is shared with the other benchmarks.
    rmSync(floorDist, { recursive: true, force: true });
  }
}
