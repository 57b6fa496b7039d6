// A member's reply far longer than a bubble draws, in the group chat room of the production build at phone size,
// in English and in Chinese: the bubble shows the reply's start and a notice of how long the whole is, and the
// next member's short reply has none.
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures/fake_providers';
import { importCard, noShot, openGroupOfTwo, roadToRoles, ROLE, SECOND_CARD, SECOND_ROLE } from '../fixtures/main_road_steps';

test.use({ viewport: { width: 360, height: 740 } });

const said = (page: Page, name: string) => page.locator(`[data-testid="group_chat_message"][data-sender="${name}"] .gc-bubble`);

const FIRST = 'Harbour log, first entry: the tide turned at six.';
const LAST = 'Last entry: the lamps are out and the harbour sleeps.';
const LINES = Array.from({ length: 5000 }, (_, i) => `Entry ${i}: a boat came in with herring and rope; the gulls followed it.`);
const REPLY = [FIRST, ...LINES, LAST].join('\n');
const KB = (Buffer.byteLength(REPLY) / 1024).toFixed(1);

for (const c of [
  { language: 'en' as const, notice: `Long message: ${KB} KB; only its start is shown here` },
  { language: 'zh' as const, notice: `长消息：${KB} KB，这里只显示开头` },
]) {
  test(`a member's reply of hundreds of kilobytes shows its start with a notice (${c.language})`, async ({ page, fakeProviders }) => {
    await roadToRoles(page, fakeProviders, c.language);
    await importCard(page, noShot, SECOND_CARD, false);
    await openGroupOfTwo(page);
    const pieces = Array.from({ length: 30 }, (_, i) => REPLY.slice((i * REPLY.length) / 30, ((i + 1) * REPLY.length) / 30));
    fakeProviders.enqueue('openai', { text: pieces }, { text: ['All read.'] });
    await page.getByTestId('group_chat_input').fill('Read us the log.');
    await page.getByTestId('group_chat_send').click();
    await expect(said(page, SECOND_ROLE)).toHaveText(['All read.']);
    const long = said(page, ROLE);
    await expect(long.getByTestId('chat_bubble_long_notice')).toHaveText(c.notice);
    await expect(long).toContainText(FIRST);
    await expect(long).not.toContainText(LAST);
    await expect(page.getByTestId('chat_bubble_long_notice')).toHaveCount(1);
  });
}
