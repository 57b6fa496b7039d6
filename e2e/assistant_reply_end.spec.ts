// How a reply of Assistant Z ends on a 360 px phone, once the conversation fills the sheet: a reply cut off
// mid-stream is replaced by its failure and cause, which is longer than what streamed in; the list is scrolled to
// that last line, so the cause is read without scrolling. Chinese first, then English.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures/fake_providers';
import { startWithAssistantBall } from './fixtures/assistant_panel';
import { callHook } from './fixtures/test_hooks';

test.use({ viewport: { width: 360, height: 740 } });

const panel = (page: Page) => page.getByTestId('assistant_panel');
const replies = (page: Page) => panel(page).getByTestId('assistant_reply');
const send = (page: Page) => panel(page).getByTestId('assistant_send');

async function ask(page: Page, text: string): Promise<void> {
  await panel(page).getByTestId('assistant_input').fill(text);
  await send(page).click();
}

/** Pixels of the message list below what the sheet shows. */
const hiddenBelow = (page: Page) => panel(page).getByTestId('assistant_message_list').evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight);

const cases = [
  { locale: 'zh', failed: '请求失败：' },
  { locale: 'en', failed: 'Request failed: ' },
];

for (const c of cases) {
  test(`a reply cut off mid-stream ends with its cause in view (${c.locale})`, async ({ page, fakeProviders }) => {
    await startWithAssistantBall(page, fakeProviders);
    await callHook(page, 'setLocale', c.locale);
    await page.getByTestId('floating_ball').click();
    await expect(panel(page)).toBeVisible();
    // Enough turns to fill the sheet.
    for (let i = 1; i <= 3; i++) {
      fakeProviders.enqueue('openai', { text: [`Answer ${i}\n\nsecond line\n\nthird line\n\nfourth line`] });
      await ask(page, `Question ${i}`);
      await expect(replies(page).nth(i - 1)).toContainText('fourth line');
      await expect(send(page)).not.toHaveAttribute('data-busy');
    }
    await expect.poll(() => hiddenBelow(page)).toBeLessThanOrEqual(1);

    // The stream stops after a few words, shown at the end of the list; then its connection breaks.
    let release = () => {};
    const held = new Promise<void>((r) => (release = r));
    fakeProviders.enqueue('openai', { text: ['A short ', 'start', ' and the rest'], holdAfterEvents: 4, cutAfterEvents: 4, release: held });
    await ask(page, 'Question 4');
    const last = replies(page).nth(3);
    await expect(last).toContainText('A short start');
    await expect.poll(() => hiddenBelow(page)).toBeLessThanOrEqual(1);
    release();
    await expect(last).toContainText(c.failed);
    await expect(send(page)).not.toHaveAttribute('data-busy');
    await expect(last).not.toContainText('A short');
    await expect.poll(() => hiddenBelow(page)).toBeLessThanOrEqual(1);
    await expect(last).toBeInViewport({ ratio: 1 });
  });
}
