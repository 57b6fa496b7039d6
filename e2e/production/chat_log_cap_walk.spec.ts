// A SillyTavern chat log of more messages than one import takes, picked on the Roles tab of the production build
// (no test hooks) on a 360 px phone, in English and in Chinese: it is refused whole with the cap as its cause and
// no chat is made; before, every one of its messages was written (a log of 300,000 held the page for a minute)
// and the chat came in. A short log picked next comes in as its own chat.
import { expect, test } from '@playwright/test';
import { acceptPrivacy, noShot, useLanguage } from '../fixtures/main_road_steps';
import { pickFiles } from '../fixtures/roles_page';
import { closeErrorToast } from '../fixtures/toasts';

test.use({ viewport: { width: 360, height: 740 } });

const CAP = 50_000;

const chatLog = (title: string, count: number) => ({
  name: `${title}.jsonl`,
  mimeType: 'application/jsonl',
  buffer: Buffer.from(
    [
      JSON.stringify({ user_name: 'You', character_name: title, create_date: '2024-07-12T01:31:37.000Z', chat_metadata: {} }),
      ...Array.from({ length: count }, (_, i) => JSON.stringify({ name: i % 2 ? 'You' : title, is_user: i % 2 === 1, is_system: false, send_date: 1_720_747_897_000 + i * 1000, mes: `line ${i}`, extra: {} })),
    ].join('\n'),
  ),
});

const cases = [
  { language: 'en', refused: `Process JSON file error: The chat log holds more than ${CAP} messages; nothing was imported`, taken: 'Chat imported: 3 messages (Wick)' },
  { language: 'zh', refused: `处理JSON文件时发生错误: 聊天记录超过 ${CAP} 条消息，未导入`, taken: '聊天记录已导入：3 条消息（Wick）' },
] as const;

for (const c of cases) {
  test(`a chat log past the message cap is refused with its cause and makes no chat; a short one comes in (${c.language})`, async ({ page }) => {
    await acceptPrivacy(page, noShot);
    if (c.language === 'zh') await useLanguage(page, 'zh');
    await page.getByTestId('tab_roles').click();
    await expect(page.getByTestId('role_list_page')).toBeVisible();

    await page.getByTestId('role_list_add_button').click();
    await pickFiles(page, 'role_add_import', chatLog('Tally', CAP + 1));
    await closeErrorToast(page, c.refused);
    await expect(page.getByTestId('toast_success')).toHaveCount(0);

    await page.getByTestId('role_list_add_button').click();
    await pickFiles(page, 'role_add_import', chatLog('Wick', 3));
    await expect(page.getByTestId('toast_success')).toHaveText(c.taken);
    await page.getByTestId('tab_chat').click();
    await expect(page.getByTestId('chat_list_item')).toHaveCount(1);
    await expect(page.getByTestId('chat_list_item')).toContainText('Wick');
  });
}
