/**
 * The role editor on a huge card, in Chromium on the test build with its seeding hooks: a role whose description
 * is 20 MB of text (the big PNG card of card.bench.ts, as the import would store it). Figures: the time from the
 * tap on the role's edit action to the editor shown and a frame drawn after it, median of 3 (each open closes the
 * editor first); and, in that open editor, the time to open a layer over it (the first message's full-screen
 * editor), median of 3. A textarea holding the whole description lays all of it out when the editor takes the
 * focus, and copies it into the history entry at every layer opened over it.
 */
import { chromium, type Page } from 'playwright-core';
import { startServer } from '../server/server';
import { findChromium } from '../tests/support/chromium';
import { appBuild } from './app_build';
import { median, type BenchFigure } from './figure';
const RUNS = 3;
const DESCRIPTION_MB = 20;

/** Resolves once a frame was drawn after the present state and its tasks ran. */
const afterFrame = (page: Page) => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r))));

async function timed(work: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await work();
  return performance.now() - t;
}

export async function bench(): Promise<BenchFigure[]> {
  const dist = appBuild('test');
  const server = await startServer({ dist, port: 0, log: () => {} });
  const browser = await chromium.launch({ executablePath: findChromium() });
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    await page.goto(server.url);
    await page.getByTestId('privacy_dialog_agree_button').click();
    await page.waitForFunction(() => window.__zunda?.ready === true);
    const line = 'The knight walks through the rain to the harbour. 骑士在雨中走向港口。\n';
    const description = line.repeat(Math.ceil((DESCRIPTION_MB * 1048576) / Buffer.byteLength(line)));
    await page.evaluate(
      async ([desp]) => {
        const z = window.__zunda as unknown as { seedRoleConfigs(r: Record<string, string>[]): Promise<void> };
        await z.seedRoleConfigs([{ id: 'big', name: 'Big', avatar: 'rel://big.png', desp, first_message: 'Hello.' }]);
      },
      [description] as const,
    );
    await page.getByTestId('tab_roles').click();
    const row = page.locator('[data-testid="role_item"][data-role-name="Big"]');
    await row.waitFor();

    const opens: number[] = [];
    const layers: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      await row.evaluate((el) => (el as HTMLElement & { open(side: string): Promise<void> }).open('end'));
      const edit = row.getByTestId('role_item_edit');
      await edit.waitFor();
      opens.push(
        await timed(async () => {
          await edit.click();
          await page.getByTestId('role_config_dialog').waitFor();
          await afterFrame(page);
        }),
      );
      await page.getByTestId('role_field_first_message_input').focus();
      layers.push(
        await timed(async () => {
          await page.getByTestId('role_field_first_message_fullscreen').dispatchEvent('pointerdown');
          await page.getByTestId('fullscreen_editor').waitFor();
          await afterFrame(page);
        }),
      );
      await page.getByTestId('fullscreen_complete').click();
      await page.getByTestId('fullscreen_editor').waitFor({ state: 'detached' });
      await page.getByTestId('role_config_close').click();
      await page.getByTestId('role_config_dialog').waitFor({ state: 'detached' });
    }
    return [
      { name: `role editor: open on a role with a ${DESCRIPTION_MB} MB description, median of ${RUNS}`, ours: median(opens), reference: null, ratio: null, target: 2000, unit: 'ms', absoluteTarget: true },
      { name: `role editor: a layer opened over that editor, median of ${RUNS}`, ours: median(layers), reference: null, ratio: null, target: 300, unit: 'ms', absoluteTarget: true },
    ];
  } finally {
    await browser.close();
    await server.close();
  }
}
