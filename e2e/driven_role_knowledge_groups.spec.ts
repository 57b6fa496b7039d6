// The role editor's knowledge-book group chips: a chip shows only its group's books, a book ticked under one
// group stays ticked under another and under All, and Save stores every ticked book with the role.
import type { Page } from '@playwright/test';
import { expect, test } from '@playwright/test';
import { openRoleEditor } from './fixtures/roles_page';
import { callHook, openReadyHome } from './fixtures/test_hooks';

/**
 * The chunk text and its vector are the same for all three books, because the test tells books
 * apart by name and group alone.
 */
const VECTORS = [{ content: 'A line.', embeddings: [1, 0], model: 'emb' }];
/**
 * Two books in Sea and one in Lore give different counts per chip (All 3, Sea 2, Lore 1), so a
 * wrong filter shows up in the count.
 */
const BOOKS = [
  { name: 'harbour.txt', group: 'Sea' },
  { name: 'tides.txt', group: 'Sea' },
  { name: 'legends.txt', group: 'Lore' },
];

/**
 * Books, preference and role are seeded before the roles tab is opened, so the editor finds them
 * in place; the role is then picked by its name.
 */
async function openKnowledgeSection(page: Page): Promise<void> {
  await openReadyHome(page);
  for (const b of BOOKS) await callHook(page, 'seedKnowledgeBook', b.name, 'A line.', b.group, VECTORS);
  await callHook(page, 'setPlainPreference', 'selected_knowledge_books', JSON.stringify(BOOKS.map((b) => b.name)));
  await callHook(page, 'seedRoleConfigs', [{ id: 'ivy', name: 'Ivy', avatar: 'rel://ivy.png' }]);
  await page.getByTestId('tab_roles').click();
  await openRoleEditor(page, 'Ivy');
  await page.getByTestId('role_section_knowledge_header').click();
}

const shownBooks = (page: Page) => page.getByTestId('role_knowledge_book');
/**
 * hasText matches part of the text in any case. It finds a single chip here because none of All,
 * Lore and Sea contains another.
 */
const chip = (page: Page, name: string) => page.getByTestId('role_knowledge_groups_chip').filter({ hasText: name });
/**
 * Finds a checkbox only while its book is shown, so a chip that shows the book must be chosen
 * first.
 */
const tick = (page: Page, name: string) => shownBooks(page).filter({ hasText: name }).locator('input[type="checkbox"]');

test('a group chip shows its books alone; books ticked under two groups are all ticked under All and stored on Save', async ({ page }) => {
  await openKnowledgeSection(page);
  // An array checks number and order too: All comes first, then Lore before Sea, although the seed
  // names Sea first.
  await expect(page.getByTestId('role_knowledge_groups_chip')).toHaveText(['All', 'Lore', 'Sea']);
  await expect(chip(page, 'All')).toHaveAttribute('aria-pressed', 'true');
  await expect(shownBooks(page)).toHaveCount(3);

  await chip(page, 'Sea').click();
  await expect(chip(page, 'Sea')).toHaveAttribute('aria-pressed', 'true');
  await expect(shownBooks(page)).toHaveCount(2);
  await expect(shownBooks(page).filter({ hasText: 'legends.txt' })).toHaveCount(0);
  await tick(page, 'tides.txt').check();

  await chip(page, 'Lore').click();
  await expect(shownBooks(page)).toHaveCount(1);
  await expect(shownBooks(page)).toContainText('legends.txt');
  await tick(page, 'legends.txt').check();

  await chip(page, 'All').click();
  await expect(shownBooks(page)).toHaveCount(3);
  await expect(tick(page, 'tides.txt')).toBeChecked();
  await expect(tick(page, 'legends.txt')).toBeChecked();
  // harbour.txt was shown beside tides.txt under Sea but not ticked, so this proves that choosing
  // a group ticks nothing by itself.
  await expect(tick(page, 'harbour.txt')).not.toBeChecked();

  await page.getByTestId('role_config_save').click();
  await expect(page.getByTestId('role_config_dialog')).toHaveCount(0);
  // The hook's first entry is a comma-joined list of names. An absent or empty entry becomes [],
  // so the poll retries instead of throwing, and sorting makes the stored order irrelevant.
  await expect.poll(async () => ((await callHook<string[]>(page, 'roleKnowledgeBooks'))[0] ?? '').split(',').filter(Boolean).sort()).toEqual(['legends.txt', 'tides.txt']);
});
