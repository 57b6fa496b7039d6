// A rewrite with "Use memory as reference" in the production build (`vite build`, no test hooks), through the
// UI only: while the replaced reply is being embedded for the reference and the embeddings server stalls, the
// page is requesting and offers Abort Request; the stop closes that embeddings request, asks nothing of the
// model and brings the old exchange back. The next rewrite, answered, sends the recalled reference.
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures/fake_providers';
import { acceptPrivacy, addProfile, bubble, exchange, importCard, noShot, requesting, ROLE, roleItem, startChat, openSettingsRow } from '../fixtures/main_road_steps';

const EMBEDDING_MODEL = 'text-embedding-3-small';
const SECTIONS = ['The lighthouse keeper rings the bell at dusk.', 'Fresh bread is sold at the north gate.', 'The ferry leaves at the turn of the tide.'];

const row = (page: Page, name: string) => page.locator(`[data-testid="kb_row"][data-name="${name}"]`);

async function rewriteWithReference(page: Page): Promise<void> {
  await page.getByTestId('chat_input_regenerate').click();
  const dialog = page.getByTestId('regenerate_dialog');
  await dialog.getByTestId('regenerate_memory_reference').check();
  await dialog.getByTestId('dialog_confirm').click();
}

test('Stop while a rewrite embeds its reference ends that request and brings the old exchange back; the next rewrite sends the reference', async ({ page, fakeProviders }) => {
  test.slow();
  await acceptPrivacy(page, noShot);
  await addProfile(page, fakeProviders, noShot, { via: 'settings', embeddingModel: EMBEDDING_MODEL });
  await importCard(page, noShot);
  await page.getByTestId('tab_roles').click();
  await startChat(page, noShot);
  // The exit guard's first back only warns.
  await page.getByTestId('chat_back_button').click();
  await page.getByTestId('chat_back_button').click();
  await expect(page.getByTestId('chat_page')).toHaveCount(0);
  await openSettingsRow(page, 'settings_knowledge_books_entry');
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('kb_upload').click();
  await (await chooser).setFiles({ name: 'harbour.txt', mimeType: 'text/plain', buffer: Buffer.from(SECTIONS.join('\n===[Zunda]===\n')) });
  await page.getByTestId('kb_group_skip').click();
  await row(page, 'harbour.txt').getByTestId('kb_vectorize').click();
  await expect(row(page, 'harbour.txt')).toHaveAttribute('data-vectorized', 'true');
  await row(page, 'harbour.txt').getByTestId('kb_select_mark').click();
  await expect(page.getByTestId('toast_success').filter({ hasText: 'The knowledge book harbour.txt has been selected' })).toBeVisible();
  await page.getByTestId('back_button').click();
  await page.getByTestId('tab_roles').click();
  const item = roleItem(page, ROLE);
  await item.evaluate((el) => (el as HTMLElement & { open(side: 'start' | 'end'): Promise<void> }).open('end'));
  await item.getByTestId('role_item_edit').click();
  await page.getByTestId('role_section_knowledge').getByRole('button').first().click();
  await page.getByTestId('role_knowledge_book').filter({ hasText: 'harbour.txt' }).locator('input[type="checkbox"]').check();
  await page.getByTestId('role_config_save').click();
  await expect(page.getByTestId('role_config_dialog')).toBeHidden();
  await page.getByTestId('tab_chat').click();
  await page.getByTestId('chat_list_item').filter({ hasText: ROLE }).click();
  await expect(page.getByTestId('chat_opening_overlay')).toHaveCount(0);
  await exchange(page, fakeProviders, 'Where is the bell?', 'By the lighthouse.');
  const chatsBefore = fakeProviders.chatRequests('openai').length;

  // The reference's embeddings request stalls: the page is requesting, and its Stop ends it.
  const embedsBefore = fakeProviders.requestsOf('openai', '/embeddings').length;
  fakeProviders.stalledEmbeddings = 1;
  await rewriteWithReference(page);
  await expect.poll(() => fakeProviders.requestsOf('openai', '/embeddings').length).toBe(embedsBefore + 1);
  const stalled = fakeProviders.requestsOf('openai', '/embeddings')[embedsBefore]!;
  expect(JSON.stringify(stalled.body.input)).toContain('By the lighthouse.');
  await expect(requesting(page)).toHaveCount(1);
  await expect(page.getByTestId('chat_input_regenerate')).toBeDisabled();
  await page.getByTestId('chat_more_button').click();
  await page.getByTestId('chat_menu_abort_request').click();
  await expect(page.getByTestId('toast_warning').filter({ hasText: 'Request aborted' })).toBeVisible();
  await expect(requesting(page)).toHaveCount(0);
  await expect.poll(() => stalled.closedEarly).toBe(true);
  // Nothing was asked of the model; the old exchange is back, once.
  await expect(bubble(page, 'By the lighthouse.')).toHaveCount(1);
  await expect(bubble(page, 'Where is the bell?')).toHaveCount(1);
  expect(fakeProviders.chatRequests('openai')).toHaveLength(chatsBefore);

  // Answered, the rewrite sends the recalled section and its reply takes the old one's place.
  fakeProviders.enqueue('openai', { text: ['At dusk, when the tide turns.'] });
  await rewriteWithReference(page);
  await expect(bubble(page, 'At dusk, when the tide turns.')).toBeVisible();
  await expect(requesting(page)).toHaveCount(0);
  await expect(bubble(page, 'By the lighthouse.')).toHaveCount(0);
  expect(fakeProviders.chatRequests('openai')).toHaveLength(chatsBefore + 1);
  expect(JSON.stringify(fakeProviders.chatRequests('openai')[chatsBefore]!.body.messages)).toContain(SECTIONS[0]);
});
