// A card hub's knowledge books imported over books of the same file name: the app asks for each; Skip keeps
// the stored book (text, group, vectors) and says it was skipped, Replace writes the hub's text, keeps the
// book's group and drops the vectors of the former text.
import { expect, test, type Page } from '@playwright/test';
import { LORE_TEXT, startCardHubServer, TIDES, type CardHubServer } from '../tests/support/card_hub_server';
import { callHook } from './fixtures/test_hooks';

/**
 * Shared by both cases. Its addresses exist only once beforeAll has run, so server.hub is called
 * inside the tests and not in the case table.
 */
let server: CardHubServer;
test.beforeAll(async () => {
  server = await startCardHubServer();
});
test.afterAll(() => server.close());

/**
 * Serves as a marker: seeded with both books, it shows afterwards whether a book's vectors were
 * kept or dropped.
 */
const VECTORS = [{ content: 'Old line.', embeddings: [1, 0], model: 'emb-old' }];

/**
 * Seeds the hub list and both books before consent is given, then opens Mira's card. The books
 * carry the file names the hub's import writes, which is what makes the app ask, and they sit in
 * different groups so that a mixed-up group would show.
 */
async function openMira(page: Page): Promise<void> {
  await page.goto('/');
  await page.waitForFunction(() => (window as unknown as { __zunda?: { ready?: boolean } }).__zunda?.ready === true);
  await callHook(page, 'setPlainPreference', 'home_api_urls', JSON.stringify([{ id: '1000', url: server.hub('main'), order: 0 }]));
  await callHook(page, 'seedKnowledgeBook', 'My_Lore_Vol_1.txt', 'Old lore.', 'Lore', VECTORS);
  await callHook(page, 'seedKnowledgeBook', 'Tides.txt', 'Old tides.', 'Sea', VECTORS);
  await page.getByTestId('privacy_dialog_agree_button').click();
  await page.getByRole('button', { name: 'Mira', exact: true }).click();
  await expect(page.getByTestId('card_detail_title')).toHaveText('Mira');
}

/**
 * The answers stand in the order of the questions, lore first and tides second, and the two cases
 * mirror each other. In the first, Cancel leaves "Old lore." with its vectors, while Confirm gives
 * Tides the hub's JSON and null vectors. "last" is the toast for Tides, the book answered last.
 */
const cases = [
  { answers: ['dialog_cancel', 'dialog_confirm'], lore: { text: 'Old lore.', vectors: VECTORS }, tides: { text: JSON.stringify(TIDES), vectors: null }, last: { kind: 'success', text: 'Successfully imported knowledge book: Tides' } },
  { answers: ['dialog_confirm', 'dialog_cancel'], lore: { text: LORE_TEXT, vectors: null }, tides: { text: 'Old tides.', vectors: VECTORS }, last: { kind: 'info', text: 'Knowledge book skipped: Tides' } },
] as const;

for (const c of cases) {
  test(`each same-named book is asked for; ${c.answers.join(' then ')} keeps or replaces each as answered`, async ({ page }) => {
    await openMira(page);
    await page.getByTestId('card_detail_import_knowledgeBases').click();
    // The question is found by its quoted file name, and must be gone before the next one is
    // awaited, so an answer cannot land on the wrong book.
    for (const [i, file] of ['My_Lore_Vol_1.txt', 'Tides.txt'].entries()) {
      const ask = page.getByTestId('hub_replace_knowledge_book').filter({ hasText: `"${file}"` });
      await expect(ask).toContainText(`A knowledge book "${file}" exists. Replace its text? (Its embeddings will be removed.)`);
      await expect(ask.getByTestId('dialog_cancel')).toHaveText('Skip');
      await ask.getByTestId(c.answers[i]).click();
      await expect(ask).toHaveCount(0);
    }
    await expect(page.getByTestId(`toast_${c.last.kind}`).last()).toHaveText(c.last.text);
    // Compares the whole list, so an added copy or a changed group fails in both cases, whichever
    // way a book was answered.
    await expect
      .poll(() => callHook(page, 'storedKnowledgeBooks'))
      .toEqual([
        { name: 'My_Lore_Vol_1.txt', group: 'Lore', ...c.lore },
        { name: 'Tides.txt', group: 'Sea', ...c.tides },
      ]);
  });
}
