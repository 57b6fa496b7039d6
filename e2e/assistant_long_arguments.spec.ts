// A model that sends Assistant Z's tools an enormous argument (a search word of 300,000 characters): the
// reply's activity line shows the start of it and stays one short line, unfolded too, and the stored
// conversation does not carry it. Chinese first, then English.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures/fake_providers';
import { startWithAssistantBall } from './fixtures/assistant_panel';
import { callHook } from './fixtures/test_hooks';

test.use({ viewport: { width: 360, height: 740 } });

const panel = (page: Page) => page.getByTestId('assistant_panel');

for (const c of [
  { locale: 'zh', line: `· 搜索手册「${'k'.repeat(80)}…」` },
  { locale: 'en', line: `· Searching the manual for “${'k'.repeat(80)}…”` },
]) {
  test(`an enormous tool argument gives a short activity line, also in the stored conversation (${c.locale})`, async ({ page, fakeProviders }) => {
    await startWithAssistantBall(page, fakeProviders);
    await callHook(page, 'setLocale', c.locale);
    await page.getByTestId('floating_ball').click();
    await expect(panel(page)).toBeVisible();
    fakeProviders.enqueue('openai', { toolCalls: [{ name: 'help_search', args: { keyword: 'k'.repeat(300_000) } }] }, { text: ['Nothing found.'] });
    await panel(page).getByTestId('assistant_input').fill('Search the manual');
    await panel(page).getByTestId('assistant_send').click();
    await expect(panel(page).getByTestId('assistant_reply')).toContainText('Nothing found.');
    await expect(panel(page).getByTestId('assistant_send')).not.toHaveAttribute('data-busy');
    await panel(page).getByTestId('assistant_activities').click();
    await expect(panel(page).getByTestId('assistant_activity_line')).toHaveText(c.line);
    await expect(panel(page).getByTestId('assistant_activity_line')).toBeInViewport({ ratio: 1 });
    await panel(page).getByTestId('assistant_close').click();
    await expect(panel(page)).toHaveCount(0);
    await expect.poll(async () => JSON.parse(String(await callHook(page, 'preference', 'assistant_panel_history'))).at(-1)?.a).toEqual([c.line.slice(2)]);
  });
}
