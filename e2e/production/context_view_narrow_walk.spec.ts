// The chat's context view (its menu's debug entry) in the production build (no test hooks) on a 360 px wide
// phone, in Chinese and in English: after one exchange its header shows the title on one line at the left and
// the token total at the right, inside the window.
import { expect, test } from '../fixtures/fake_providers';
import { exchange, roadToChat } from '../fixtures/main_road_steps';

test.use({ viewport: { width: 360, height: 740 } });

for (const language of ['zh', 'en'] as const) {
  test(`the context view's header keeps its title on one line at 360 px (${language})`, async ({ page, fakeProviders }) => {
    await roadToChat(page, fakeProviders, language);
    await exchange(page, fakeProviders, 'Where are the charts?', 'In the chest by the door.');
    await page.getByTestId('chat_more_button').click();
    await page.getByTestId('chat_menu_debug').locator('.cp-menu-main').click();
    const view = page.getByTestId('context_debug_page');
    const title = view.locator('.ctx-debug-title');
    await expect(title).toHaveText(language === 'zh' ? '最后消息上下文' : 'Last context');
    await expect(page.getByTestId('context_debug_summary')).toHaveText(language === 'zh' ? /^~ 总tokens约为: \d+ \(按cl100k_base计算\)$/ : /^~ Total tokens: \d+ \(cl100k_base\)$/);
    // The lines the title's text is drawn on (its box may be stretched to the header's height).
    const titleLines = await title.evaluate((el) => {
      const range = document.createRange();
      range.selectNodeContents(el);
      return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
    });
    expect(titleLines).toBe(1);
    const [head, summary] = await Promise.all([title.boundingBox(), page.getByTestId('context_debug_summary').boundingBox()]);
    expect(summary!.x).toBeGreaterThanOrEqual(head!.x + head!.width);
    expect(summary!.x + summary!.width).toBeLessThanOrEqual(360);
  });
}
