// A member's reply far longer than a bubble draws, in the group chat room of the production build at phone size,
// in English and in Chinese: the bubble shows the reply's start and a notice of how long the whole is, and the
// next member's short reply has none.
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures/fake_providers';
import { LONG_REPLY_FIRST, LONG_REPLY_KB, LONG_REPLY_LAST, longReplyPieces } from '../fixtures/long_reply';
import { importCard, noShot, openGroupOfTwo, roadToRoles, ROLE, SECOND_CARD, SECOND_ROLE } from '../fixtures/main_road_steps';

test.use({ viewport: { width: 360, height: 740 } });

const said = (page: Page, name: string) => page.locator(`[data-testid="group_chat_message"][data-sender="${name}"] .gc-bubble`);

const FIRST = LONG_REPLY_FIRST;
const LAST = LONG_REPLY_LAST;
const KB = LONG_REPLY_KB;

for (const c of [
  { language: 'en' as const, notice: `Long message: ${KB} KB; only its start is shown here` },
  { language: 'zh' as const, notice: `长消息：${KB} KB，这里只显示开头` },
]) {
  test(`a member's reply of hundreds of kilobytes shows its start with a notice (${c.language})`, async ({ page, fakeProviders }) => {
    await roadToRoles(page, fakeProviders, c.language);
    await importCard(page, noShot, SECOND_CARD, false);
    await openGroupOfTwo(page);
    const pieces = longReplyPieces();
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
