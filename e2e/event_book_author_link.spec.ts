// An event book's author link in the library: a link the device does not open (a blocked tab) is said so with
// the link, so that the user can go there by hand; an opener that fails says its reason. Both in the user's language.
import { expect, test } from './fixtures/fake_providers';
import { callHook, openReadyApp } from './fixtures/test_hooks';
import { useLanguage } from './fixtures/main_road_steps';
import { breakOpener, openedLinks, OPENER_REASON as REASON } from './fixtures/link_opener';

const LINK = 'https://example.com/ann';

for (const c of [
  { how: 'blocked' as const, language: 'en' as const, said: `Cannot open link: ${LINK}` },
  { how: 'blocked' as const, language: 'zh' as const, said: `无法打开链接: ${LINK}` },
  { how: 'fails' as const, language: 'en' as const, said: `Open link error: ${REASON}` },
  { how: 'fails' as const, language: 'zh' as const, said: `打开链接出错: ${REASON}` },
]) {
  test(`an event book's author link the device ${c.how === 'fails' ? 'fails to open' : 'does not open'} is said so (${c.language})`, async ({ page }) => {
    await openReadyApp(page);
    if (c.language === 'zh') await useLanguage(page, 'zh');
    await callHook(page, 'seedEventBooks', [{ id: 'quest', meta: { name: 'Quest', author: 'Ann', author_link: LINK, desp: '' }, events: [] }]);
    await callHook(page, 'openEventBookLibrary');
    await page.getByTestId('event_book_row').click();
    await breakOpener(page, c.how);
    await page.getByTestId('event_book_row').getByText('Ann', { exact: true }).click();
    await expect(page.getByTestId('toast_error').getByTestId('toast_message')).toHaveText(c.said);
    expect(await openedLinks(page)).toEqual([LINK]);
  });
}
