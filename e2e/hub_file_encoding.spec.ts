// A card's event book that its hub serves in GBK instead of UTF-8: the card page's import refuses it, names
// the book and the cause in the user's language, and stores no book.
import { expect, test, type Page } from '@playwright/test';
import { hubCard, startCardHubServer, type CardHubServer } from '../tests/support/card_hub_server';
import { callHook } from './fixtures/test_hooks';

/**
 * Assigned in beforeAll, so openCardOnHub may read it only from inside a test. The tests in both
 * languages read the same two served paths and change neither.
 */
let server: CardHubServer;
test.beforeAll(async () => {
  server = await startCardHubServer();
  // The book's path is relative to the hub's folder: "res/lanterns.json" under the hub "gbk" is
  // the "/gbk/res/lanterns.json" served next.
  server.serve('/gbk/cards.json', { cards: [hubCard('wen', 'Wen', { eventBooks: [{ name: 'Lantern Book', path: 'res/lanterns.json' }] })] });
  // The book's name, "灯塔", written in GBK.
  server.serve('/gbk/res/lanterns.json', Buffer.concat([Buffer.from('{"meta":{"name":"'), Buffer.from([0xb5, 0xc6, 0xcb, 0xfe]), Buffer.from('"},"events":[]}')]));
});
test.afterAll(() => server.close());

/**
 * The hub's address is stored while the privacy dialog still stands, so the home page shown after
 * agreeing can list its card. The language is set before the card is opened, so the refusal is
 * worded in it.
 */
async function openCardOnHub(page: Page, language: string): Promise<void> {
  await page.goto('/');
  await page.waitForFunction(() => (window as unknown as { __zunda?: { ready?: boolean } }).__zunda?.ready === true);
  await callHook(page, 'setPlainPreference', 'home_api_urls', JSON.stringify([{ id: '1000', url: server.hub('gbk'), order: 0 }]));
  await page.getByTestId('privacy_dialog_agree_button').click();
  await expect(page.getByTestId('home_page')).toBeVisible();
  await callHook(page, 'setLocale', language);
  await page.getByRole('button', { name: 'Wen', exact: true }).click();
  await expect(page.getByTestId('card_detail_title')).toHaveText('Wen');
}

// The book is named as the card's entry names it, since the name inside the file is the part that
// cannot be read as UTF-8.
for (const [language, text] of [
  ['en', 'Download event book failed: Lantern Book: "lanterns.json" is not UTF-8 text (it may be saved in another encoding such as GBK) and was not imported; save it as UTF-8 and import it again'],
  ['zh', '下载事件书失败: Lantern Book：「lanterns.json」不是 UTF-8 编码的文本（可能是 GBK 等其他编码），未导入；请用 UTF-8 编码另存后再导入'],
] as const) {
  test(`a hub's event book that is not UTF-8 text is refused with its cause and not stored (${language})`, async ({ page }) => {
    await openCardOnHub(page, language);
    await page.getByTestId('card_detail_import_eventBooks').click();
    await expect(page.getByTestId('toast_error').getByTestId('toast_message')).toHaveText(text);
    // Read after the toast, when the import has already been refused.
    expect(await callHook<unknown[]>(page, 'storedEventBooks')).toEqual([]);
  });
}
