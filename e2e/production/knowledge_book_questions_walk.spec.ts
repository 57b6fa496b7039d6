// The knowledge-book page's two questions in the production build (no test hooks), in English and in Chinese on
// a 360 px phone. A vectorized book whose text is edited asks to vectorize it again: "Vectorize now" embeds the
// new text, "Later" leaves it without vectors, also after a reload. Deleting a book a role uses asks about the
// role: a cancel deletes nothing; a deletion the store refuses says why and leaves the book on the role (before,
// the role lost it although the book stayed), or, refused once its files are gone, takes the gone book off the role
// and the chosen books; a confirmed one deletes the book and takes it off the role.
import type { Page } from '@playwright/test';
import { expect, test, type FakeProviders } from '../fixtures/fake_providers';
import { acceptPrivacy, addProfile, importCard, noShot, openSettingsRow, ROLE, roleItem, useLanguage } from '../fixtures/main_road_steps';
import { FILE_LOCKED_TEXT, refuseNextFileRemoval } from '../fixtures/file_refusal';
import { QUOTA_TEXT, refuseNextPreferenceWrite } from '../fixtures/store_refusal';
import { closeErrorToast } from '../fixtures/toasts';
import { openSwipe } from '../fixtures/swipes';

test.use({ viewport: { width: 360, height: 740 } });

const EMBEDDING_MODEL = 'text-embedding-3-small';
const OLD = ['The bell rings at dusk.', 'Bread is sold at the north gate.'];
const NEW = ['The bell rings at dawn.', 'Bread is sold at the south gate.', 'The ferry waits for the tide.'];
const SEPARATOR = '\n===[Zunda]===\n';

const cases = [
  {
    language: 'en',
    changed: 'The file content has been changed, please re-vectorize to use it.',
    later: 'Later',
    now: 'Vectorize now',
    used: `This knowledge book is attached to roles: ${ROLE}.`,
    kept: 'Deletion cancelled. Please manually remove this knowledge book in role configurations.',
    refused: `Delete failed: ${FILE_LOCKED_TEXT}`,
    deleted: 'Delete success',
  },
  {
    language: 'zh',
    changed: '由于文件内容已更改，需要重新向量化才能使用。',
    later: '稍后',
    now: '立即向量化',
    used: `该知识库被以下角色使用：${ROLE}。`,
    kept: '已取消删除。请在角色配置中手动移除该知识库。',
    refused: `删除失败: ${FILE_LOCKED_TEXT}`,
    deleted: '删除成功',
  },
] as const;

const row = (page: Page, name: string) => page.locator(`[data-testid="kb_row"][data-name="${name}"]`);

/** A profile with an embedding model, the card's role, and the book `harbour.txt` vectorized and chosen. */
async function startWithBook(page: Page, fake: FakeProviders, language: 'en' | 'zh'): Promise<void> {
  await acceptPrivacy(page, noShot);
  await addProfile(page, fake, noShot, { via: 'settings', embeddingModel: EMBEDDING_MODEL });
  await importCard(page, noShot);
  if (language === 'zh') await useLanguage(page, 'zh');
  await openSettingsRow(page, 'settings_knowledge_books_entry');
  await addBook(page);
}

/** On the knowledge-book page: adds `harbour.txt`, vectorizes it and chooses it (it comes without vectors, unchosen). */
async function addBook(page: Page): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('kb_upload').click();
  await (await chooser).setFiles({ name: 'harbour.txt', mimeType: 'text/plain', buffer: Buffer.from(OLD.join(SEPARATOR)) });
  await page.getByTestId('kb_group_skip').click();
  await expect(row(page, 'harbour.txt')).toHaveAttribute('data-vectorized', 'false');
  await row(page, 'harbour.txt').getByTestId('kb_vectorize').click();
  await expect(row(page, 'harbour.txt')).toHaveAttribute('data-vectorized', 'true');
  const mark = row(page, 'harbour.txt').getByTestId('kb_select_mark');
  await expect(mark).toHaveAttribute('data-selected', 'false');
  await mark.click();
  await expect(mark).toHaveAttribute('data-selected', 'true');
}

async function leaveBooks(page: Page): Promise<void> {
  await page.getByTestId('knowledge_book_settings_page').locator('xpath=..').getByTestId('back_button').click();
  await expect(page.getByTestId('knowledge_book_settings_page')).toHaveCount(0);
}

/** Opens the role's editor, its knowledge section shown; `book` is the row of harbour.txt there. */
async function openRoleBooks(page: Page) {
  await page.getByTestId('tab_roles').click();
  const item = roleItem(page, ROLE);
  await openSwipe(item, 'end');
  await item.getByTestId('role_item_edit').click();
  await expect(page.getByTestId('role_config_dialog')).toBeVisible();
  await page.getByTestId('role_section_knowledge').getByRole('button').first().click();
  return page.getByTestId('role_knowledge_book').filter({ hasText: 'harbour.txt' });
}

/** Starts with the book vectorized and ticked on the role, then opens the knowledge books' page again. */
async function startWithBookOnRole(page: Page, fake: FakeProviders, language: 'en' | 'zh'): Promise<void> {
  await startWithBook(page, fake, language);
  await leaveBooks(page);
  const book = await openRoleBooks(page);
  await book.locator('input[type="checkbox"]').check();
  await page.getByTestId('role_config_save').click();
  await expect(page.getByTestId('role_config_dialog')).toHaveCount(0);
  await openSettingsRow(page, 'settings_knowledge_books_entry');
}

/** Deletes the book by its row's swipe, typing the confirmation word: the question about its roles comes next. */
async function deleteBookRow(page: Page): Promise<void> {
  await openSwipe(row(page, 'harbour.txt'), 'start');
  await row(page, 'harbour.txt').getByTestId('kb_row_delete').click();
  const word = page.getByTestId('kb_delete_dialog');
  await word.getByTestId('kb_delete_word').fill('delete');
  await word.getByTestId('dialog_confirm').click();
}

for (const c of cases) {
  test(`a vectorized book whose text changes asks to vectorize it again: now, then later (${c.language})`, async ({ page, fakeProviders }) => {
    await startWithBook(page, fakeProviders, c.language);
    const dialog = page.getByTestId('kb_changed_dialog');
    const edit = async (content: string) => {
      await openSwipe(row(page, 'harbour.txt'), 'end');
      await row(page, 'harbour.txt').getByTestId('kb_row_edit').click();
      await page.getByTestId('kb_form_content').locator('textarea').fill(content);
      await page.getByTestId('kb_form_save').click();
      await expect(dialog).toContainText(c.changed);
    };

    await edit(NEW.join(SEPARATOR));
    await expect(row(page, 'harbour.txt')).toHaveAttribute('data-vectorized', 'false');
    await expect(dialog.getByTestId('dialog_confirm')).toHaveText(c.now);
    const embedded = fakeProviders.requestsOf('openai', '/embeddings').length;
    await dialog.getByTestId('dialog_confirm').click();
    await expect(row(page, 'harbour.txt')).toHaveAttribute('data-vectorized', 'true');
    expect(fakeProviders.requestsOf('openai', '/embeddings').slice(embedded).flatMap((r) => r.body.input as string[])).toEqual(NEW);

    await edit(OLD.join(SEPARATOR));
    await expect(dialog.getByTestId('dialog_cancel')).toHaveText(c.later);
    await dialog.getByTestId('dialog_cancel').click();
    await expect(dialog).toHaveCount(0);
    await expect(row(page, 'harbour.txt')).toHaveAttribute('data-vectorized', 'false');
    await page.reload();
    await openSettingsRow(page, 'settings_knowledge_books_entry');
    await expect(row(page, 'harbour.txt')).toHaveAttribute('data-vectorized', 'false');
  });

  test(`deleting a book a role uses asks first; a refused deletion leaves it on the role, a confirmed one takes it off (${c.language})`, async ({ page, fakeProviders }) => {
    await startWithBookOnRole(page, fakeProviders, c.language);
    const question = page.getByTestId('kb_roles_dialog');
    const askDelete = async () => {
      await deleteBookRow(page);
      await expect(question).toContainText(c.used);
    };

    await askDelete();
    await question.getByTestId('dialog_cancel').click();
    await expect(page.getByTestId('toast_warning').last()).toHaveText(c.kept);
    await expect(row(page, 'harbour.txt')).toBeVisible();

    await refuseNextFileRemoval(page, /^harbour\.txt$/);
    await askDelete();
    await question.getByTestId('dialog_confirm').click();
    await closeErrorToast(page, c.refused);
    await expect(row(page, 'harbour.txt')).toBeVisible();
    await leaveBooks(page);
    const still = await openRoleBooks(page);
    await expect(still.locator('input[type="checkbox"]')).toBeChecked();
    await page.getByTestId('role_config_close').click();
    await expect(page.getByTestId('role_config_dialog')).toHaveCount(0);

    await openSettingsRow(page, 'settings_knowledge_books_entry');
    await askDelete();
    await question.getByTestId('dialog_confirm').click();
    await expect(page.getByTestId('toast_success').filter({ hasText: c.deleted })).toBeVisible();
    await expect(row(page, 'harbour.txt')).toHaveCount(0);
    await leaveBooks(page);
    await page.reload();
    await expect(await openRoleBooks(page)).toHaveCount(0);
  });
}

test('a deletion refused once the files are gone says why and takes the gone book off the role', async ({ page, fakeProviders }) => {
  await startWithBookOnRole(page, fakeProviders, 'en');
  // The text and the vectors are removed, then the book's entry is refused: the book is no longer listed.
  await deleteBookRow(page);
  await refuseNextPreferenceWrite(page, 'knowledge_books_meta');
  await page.getByTestId('kb_roles_dialog').getByTestId('dialog_confirm').click();
  await closeErrorToast(page, `Delete failed: ${QUOTA_TEXT}`);
  await expect(row(page, 'harbour.txt')).toHaveCount(0);
  // A new book of that name is neither on the role nor chosen: both let go of the old one.
  await addBook(page);
  await leaveBooks(page);
  await page.reload();
  await expect((await openRoleBooks(page)).locator('input[type="checkbox"]')).not.toBeChecked();
});

test('a deletion refused at the vectors says why, and a new book of that name starts without them and unchosen', async ({ page, fakeProviders }) => {
  await startWithBook(page, fakeProviders, 'en');
  // The text is removed, then the vector file's removal is refused: the book is no longer listed.
  await refuseNextFileRemoval(page, /^harbour\.txt\.vector\.json$/);
  await deleteBookRow(page);
  await closeErrorToast(page, `Delete failed: ${FILE_LOCKED_TEXT}`);
  await expect(row(page, 'harbour.txt')).toHaveCount(0);
  // Uploaded again, it has no vectors (the ones left were the deleted book's) and is not chosen.
  await addBook(page);
});

test('a deleted book whose role list cannot be written says the book is gone but the role still names it', async ({ page, fakeProviders }) => {
  await startWithBookOnRole(page, fakeProviders, 'en');
  await deleteBookRow(page);
  await refuseNextPreferenceWrite(page, 'role_configs');
  await page.getByTestId('kb_roles_dialog').getByTestId('dialog_confirm').click();
  await closeErrorToast(page, `The knowledge book was deleted, but it could not be removed from the roles: ${QUOTA_TEXT}`);
  await expect(row(page, 'harbour.txt')).toHaveCount(0);
  await expect(page.getByTestId('toast_success').filter({ hasText: 'Delete success' })).toHaveCount(0);
});
