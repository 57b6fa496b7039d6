// The app reloaded while Assistant Z still answers: the question was stored when it was sent, so the next opening
// shows it (a reply that never finished is not stored). Before, everything since the last finished reply was
// gone. Chinese first, then English.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures/fake_providers';
import { startWithAssistantBall } from './fixtures/assistant_panel';
import { callHook } from './fixtures/test_hooks';

test.use({ viewport: { width: 360, height: 740 } });

const panel = (page: Page) => page.getByTestId('assistant_panel');

for (const locale of ['zh', 'en']) {
  test(`a question whose reply is still streaming survives a reload (${locale})`, async ({ page, fakeProviders }) => {
    await startWithAssistantBall(page, fakeProviders);
    await callHook(page, 'setLocale', locale);
    await page.getByTestId('floating_ball').click();
    await expect(panel(page)).toBeVisible();
    fakeProviders.enqueue('openai', { text: ['The tide is out.'] });
    await panel(page).getByTestId('assistant_input').fill('First question');
    await panel(page).getByTestId('assistant_send').click();
    await expect(panel(page).getByTestId('assistant_reply')).toHaveText('The tide is out.');
    await expect(panel(page).getByTestId('assistant_send')).not.toHaveAttribute('data-busy');

    // The second reply stops after its first words and is never finished.
    fakeProviders.enqueue('openai', { text: ['Let me ', 'look'], holdAfterEvents: 3, release: new Promise<void>(() => {}) });
    await panel(page).getByTestId('assistant_input').fill('Second question');
    await panel(page).getByTestId('assistant_send').click();
    await expect(panel(page).getByTestId('assistant_reply').last()).toHaveText('Let me');
    await expect.poll(async () => JSON.parse(String(await callHook(page, 'preference', 'assistant_panel_history'))).map((m: { t: string }) => m.t)).toEqual(['First question', 'The tide is out.', 'Second question']);

    await page.reload();
    await page.waitForFunction(() => (window as unknown as { __zunda?: { ready?: boolean } }).__zunda?.ready === true);
    await callHook(page, 'setLocale', locale);
    await page.getByTestId('floating_ball').click();
    await expect(panel(page).getByTestId('assistant_user_message')).toHaveText(['First question', 'Second question']);
    await expect(panel(page).getByTestId('assistant_reply')).toHaveText(['The tide is out.']);
  });
}
