// A streamed reply that stops at the provider's token limit after some text (finish reason "length"), walked in
// the production build at phone size, in English and Chinese: the text that came is kept as the reply, and the
// user is told that it was cut off there, in the single chat, in the group room and in the assistant panel (whose
// reply says it under the text, also when the panel is opened again). A whole reply says nothing.
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures/fake_providers';
import { switchOnFloatingBall } from '../fixtures/creator_panel';
import { bubble, bubbles, importCard, noShot, openGroupOfTwo, requesting, ROLE, roadToChat, roadToRoles, SECOND_CARD, SECOND_ROLE, send } from '../fixtures/main_road_steps';

test.use({ viewport: { width: 360, height: 740 } });

const CUT = {
  en: 'The answer was cut off at the token limit (length) and is incomplete; raise the maximum tokens',
  zh: '回答在达到最大 token 数时被截断（length），内容不完整；请调高最大 token 数',
};
const warning = (page: Page) => page.getByTestId('toast_warning');
const said = (page: Page, name: string) => page.locator(`[data-testid="group_chat_message"][data-sender="${name}"] .gc-bubble`);

for (const language of ['en', 'zh'] as const) {
  test(`a reply cut at the token limit is kept and told as cut off, in the chat (${language})`, async ({ page, fakeProviders }) => {
    await roadToChat(page, fakeProviders, language);
    fakeProviders.enqueue('openai', { text: ['The smugglers hid', ' their boats in the'], finishReason: 'length' });
    await send(page, 'Tell me about the smugglers.');
    await expect(bubble(page, 'The smugglers hid their boats in the')).toBeVisible();
    await expect(warning(page)).toHaveText(CUT[language]);
    await expect(requesting(page)).toHaveCount(0);
    await expect(bubbles(page)).toHaveCount(3);
    await expect(page.getByTestId('chat_input_field')).toHaveValue('');
    // The notice goes by itself; the next, whole reply brings none.
    await expect(warning(page)).toHaveCount(0);

    fakeProviders.enqueue('openai', { text: ['They sailed at night.'] });
    await send(page, 'And then?');
    await expect(bubble(page, 'They sailed at night.')).toBeVisible();
    await expect(requesting(page)).toHaveCount(0);
    await expect(warning(page)).toHaveCount(0);
  });

  test(`a member's reply cut at the token limit is kept and told as cut off, in the group room (${language})`, async ({ page, fakeProviders }) => {
    await roadToRoles(page, fakeProviders, language);
    await importCard(page, noShot, SECOND_CARD, false);
    await openGroupOfTwo(page);
    fakeProviders.enqueue('openai', { text: ['The tide is', ' low and the'], finishReason: 'length' }, { text: ['All aboard.'] });
    await page.getByTestId('group_chat_input').fill('Where to today?');
    await page.getByTestId('group_chat_send').click();
    await expect(said(page, ROLE)).toHaveText(['The tide is low and the']);
    await expect(warning(page)).toHaveText(CUT[language]);
    await expect(said(page, SECOND_ROLE)).toHaveText(['All aboard.']);
  });

  test(`a reply of the assistant cut at the token limit is kept and told as cut off, also when the panel opens again (${language})`, async ({ page, fakeProviders }) => {
    await roadToRoles(page, fakeProviders, language);
    await switchOnFloatingBall(page);
    await page.getByTestId('back_button').click();
    await page.getByTestId('tab_roles').click();
    await page.getByTestId('floating_ball').click();
    const sheet = page.getByTestId('assistant_panel');
    const replies = sheet.getByTestId('assistant_reply');
    fakeProviders.enqueue('openai', { text: ['Import the card', ' from the roles page and'], finishReason: 'length' });
    await sheet.getByTestId('assistant_input').fill('How do I import a card?');
    await sheet.getByTestId('assistant_send').click();
    const told = language === 'zh' ? `（${CUT.zh}）` : `(${CUT.en})`;
    await expect(replies.last()).toContainText('Import the card from the roles page and');
    await expect(replies.last()).toContainText(told);
    await expect(sheet.getByTestId('assistant_send')).not.toHaveAttribute('data-busy');

    await sheet.getByTestId('assistant_close').click();
    await expect(sheet).toHaveCount(0);
    await page.getByTestId('floating_ball').click();
    await expect(replies.last()).toContainText(told);
    fakeProviders.enqueue('openai', { text: ['Then tap Import.'] });
    await sheet.getByTestId('assistant_input').fill('And then?');
    await sheet.getByTestId('assistant_send').click();
    await expect(replies.last()).toHaveText('Then tap Import.');
  });
}
