// Knowledge books written on their own form in the production build, in English and Chinese on a 360 px phone:
// an empty form and a title too long for a book's files are told, a second book of the same name asks before it replaces the first (Cancel keeps it,
// Overwrite takes the new text, as its long-press preview shows), groups filter the list, and ticking a book without vectors asks first.
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures/fake_providers';
import { acceptPrivacy, noShot, openSettingsRow, useLanguage } from '../fixtures/main_road_steps';

const texts = {
  en: { noTitle: 'Title cannot be empty', noContent: 'Content cannot be empty', created: 'Create success', all: 'All', tooLong: 'The knowledge book name is too long: 247 bytes, at most 243' },
  zh: { noTitle: '标题不能为空', noContent: '内容不能为空', created: '创建成功', all: '全部', tooLong: '知识库名称过长：247 字节，最多 243 字节' },
} as const;

const row = (page: Page, name: string) => page.locator(`[data-testid="kb_row"][data-name="${name}"]`);

async function fillForm(page: Page, book: { title: string; group?: string; content: string }): Promise<void> {
  await page.getByTestId('kb_create').click();
  await page.getByTestId('kb_form_title').fill(book.title);
  if (book.group) await page.getByTestId('kb_form_group').fill(book.group);
  await page.getByTestId('kb_form_content').locator('textarea').fill(book.content);
  await page.getByTestId('kb_form_save').click();
}

for (const language of ['en', 'zh'] as const) {
  test(`books are written on the form, a same-named one asks before it replaces, groups filter, an unvectorized tick asks (${language})`, async ({ page }) => {
    const say = texts[language];
    await page.setViewportSize({ width: 360, height: 740 });
    await acceptPrivacy(page, noShot);
    if (language === 'zh') await useLanguage(page, 'zh');
    await openSettingsRow(page, 'settings_knowledge_books_entry');
    await expect(page.getByTestId('knowledge_book_settings_page')).toBeVisible();
    const created = page.getByTestId('toast_success').filter({ hasText: say.created });

    // An empty title, then an empty content, are told and the form stays.
    await page.getByTestId('kb_create').click();
    await page.getByTestId('kb_form_save').click();
    await expect(page.getByTestId('toast_warning').filter({ hasText: say.noTitle })).toBeVisible();
    await page.getByTestId('kb_form_title').fill('harbour');
    await page.getByTestId('kb_form_save').click();
    await expect(page.getByTestId('toast_warning').filter({ hasText: say.noContent })).toBeVisible();
    // A title too long for a book's files (81 characters of three bytes each, and ".txt") is told on Save; the
    // form stays open with the text typed in it.
    await page.getByTestId('kb_form_title').fill('港'.repeat(81));
    await page.getByTestId('kb_form_content').locator('textarea').fill('Tide tables for the whole year.');
    await page.getByTestId('kb_form_save').click();
    await expect(page.getByTestId('toast_warning').filter({ hasText: say.tooLong })).toBeVisible();
    await expect(page.getByTestId('kb_form_content').locator('textarea')).toHaveValue('Tide tables for the whole year.');
    await page.getByTestId('kb_form_close').click();
    await expect(page.getByTestId('kb_form')).toHaveCount(0);
    await expect(page.getByTestId('kb_empty')).toBeVisible();

    await fillForm(page, { title: 'harbour', group: 'Places', content: 'The bell rings at dusk.' });
    await expect(created).toBeVisible();
    await expect(row(page, 'harbour.txt')).toBeVisible();
    await expect(row(page, 'harbour.txt').getByTestId('kb_group_label')).toHaveText('Places');

    // The same name again: Cancel keeps the first book's text, Overwrite takes the new one.
    const ask = page.getByTestId('kb_overwrite_dialog');
    await fillForm(page, { title: 'harbour', content: 'The ferry leaves at noon.' });
    await expect(ask).toContainText('harbour.txt');
    await ask.getByTestId('dialog_cancel').click();
    await expect(ask).toHaveCount(0);
    await row(page, 'harbour.txt').locator('.zunda-press-area').click({ button: 'right' });
    await expect(page.getByTestId('kb_preview_body')).toHaveText('The bell rings at dusk.');
    await page.getByTestId('kb_preview_close').click();
    await expect(page.getByTestId('kb_text_preview')).toHaveCount(0);
    await fillForm(page, { title: 'harbour', group: 'Places', content: 'The ferry leaves at noon.' });
    // The first book's notice is gone first, so the one that comes is the overwrite's, told once it is written.
    await expect(created).toHaveCount(0);
    await ask.getByTestId('dialog_confirm').click();
    await expect(ask).toHaveCount(0);
    await expect(created).toBeVisible();
    await expect(page.getByTestId('kb_row')).toHaveCount(1);
    await row(page, 'harbour.txt').locator('.zunda-press-area').click({ button: 'right' });
    await expect(page.getByTestId('kb_preview_body')).toHaveText('The ferry leaves at noon.');
    await page.getByTestId('kb_preview_close').click();
    await expect(page.getByTestId('kb_text_preview')).toHaveCount(0);

    // A book of another group: the chips filter the list.
    await fillForm(page, { title: 'bakery', group: 'Shops', content: 'Bread at the north gate.' });
    await expect(page.getByTestId('kb_row')).toHaveCount(2);
    const chips = page.getByTestId('kb_groups').getByTestId('group_chip');
    await chips.filter({ hasText: 'Shops' }).click();
    await expect(page.getByTestId('kb_row')).toHaveCount(1);
    await expect(row(page, 'bakery.txt')).toBeVisible();
    await chips.filter({ hasText: say.all }).click();
    await expect(page.getByTestId('kb_row')).toHaveCount(2);

    // Ticking a book without vectors asks to vectorize it first; Cancel leaves it unticked.
    await row(page, 'bakery.txt').getByTestId('kb_select_mark').click();
    const notVectorized = page.getByTestId('kb_not_vectorized_dialog');
    await notVectorized.getByTestId('dialog_cancel').click();
    await expect(notVectorized).toHaveCount(0);
    await expect(row(page, 'bakery.txt').getByTestId('kb_select_mark')).toHaveAttribute('data-selected', 'false');
  });
}
