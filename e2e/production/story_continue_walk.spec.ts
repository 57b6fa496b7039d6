// The reader's continue and rewrite-subsequent dialogs and a talk's Copy in the production build, in English and
// Chinese on a 360 px phone: the count and the chosen role are remembered (also after a reload), the suggestion
// goes into the request, Reset goes back to the defaults, Cancel changes nothing, and a rewrite from a talk
// replaces it and every talk after it; the thinking log is copied, cleared and closed. A talk too long to draw
// whole shows its start with a notice that Copy gives the whole text, as it does; a short talk has no notice. So
// do the thinking log's long lines, whose Copy copies the whole log, and the question before deleting the talk.
import { expect, test } from '../fixtures/fake_providers';
import { roadToRoles, ROLE, useLanguage } from '../fixtures/main_road_steps';
import { createStory, storedReadingPlaces } from '../fixtures/story_steps';
import { longPress } from '../fixtures/waits';
import type { SwipeRowElement } from '../../src/widgets/swipe_row_element';
import { openSwipe } from '../fixtures/swipes';

// Some 130,000 characters in one line, more than a talk draws.
const BOATS = `Boats come home.${' A gull lands on the mast.'.repeat(5000)} The last lamp is lit.`;
const KB = (Buffer.byteLength(BOATS) / 1024).toFixed(1);

const texts = {
  en: { notice: `Long message: ${KB} KB; only its start is shown here. Copy gives the whole text`, startNotice: `Long message: ${KB} KB; only its start is shown here`, logNotice: /^Long message: [\d.]+ KB; only its start is shown here\. Copy gives the whole text$/, summary: (n: number, who: string) => `${n} sentences · ${who}`, auto: (n: number) => `${n} sentences · Auto`, count: (n: number) => `Generate count: ${n}`, reset: 'Reset to default settings', copied: 'Copy to clipboard success', rewritten: 'Generated 2 new dialogs', cleared: 'Thinking log cleared', noLogs: '0 logs' },
  zh: { notice: `长消息：${KB} KB，这里只显示开头；「复制」可得到全文`, startNotice: `长消息：${KB} KB，这里只显示开头`, logNotice: /^长消息：[\d.]+ KB，这里只显示开头；「复制」可得到全文$/, summary: (n: number, who: string) => `${n}句 · ${who}`, auto: (n: number) => `${n}句 · 自动角色`, count: (n: number) => `生成对话数量：${n}句`, reset: '已重置为默认设置', copied: '已复制到剪贴板', rewritten: '已改写生成 2 句新对话', cleared: '推理日志已清空', noLogs: '0 条日志' },
} as const;

for (const language of ['en', 'zh'] as const) {
  test(`the continue and rewrite dialogs remember their choices and send the suggestion; a talk is copied (${language})`, async ({ page, context, fakeProviders }) => {
    test.slow();
    const say = texts[language];
    await page.setViewportSize({ width: 360, height: 740 });
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await roadToRoles(page, fakeProviders);
    if (language === 'zh') await useLanguage(page, 'zh');
    await createStory(page, 'Harbour');
    await page.getByTestId('story_item').click();
    const main = page.getByTestId('story_main_button');
    const summary = page.getByTestId('story_main_settings');
    const talks = page.getByTestId('story_talks').getByTestId('story_talk_text');
    await expect(summary).toHaveText(say.auto(6));

    // Cancel changes nothing; Reset in the dialog brings back 6 and no role.
    const dialog = page.getByTestId('story_continue_dialog');
    await longPress(main, dialog);
    await page.getByTestId('story_generate_slider_plus').click();
    await expect(page.getByTestId('story_generate_count')).toHaveText(say.count(7));
    await page.getByTestId('story_generate_cancel').click();
    await expect(dialog).toHaveCount(0);
    await expect(summary).toHaveText(say.auto(6));
    await longPress(main, dialog);
    await page.getByTestId('story_generate_slider_minus').click();
    await page.getByTestId('story_generate_role_chip').click();
    await expect(page.getByTestId('story_generate_role_chip')).toHaveAttribute('aria-pressed', 'true');
    await page.getByTestId('story_generate_reset').click();
    await expect(page.getByTestId('toast_success').filter({ hasText: say.reset })).toBeVisible();
    await expect(page.getByTestId('story_generate_count')).toHaveText(say.count(6));
    await expect(page.getByTestId('story_generate_role_chip')).toHaveAttribute('aria-pressed', 'false');

    // Two talks from the chosen role, with the suggestion in the request.
    await page.getByTestId('story_generate_slider_minus').click();
    await page.getByTestId('story_generate_slider_minus').click();
    await page.getByTestId('story_generate_slider_minus').click();
    await page.getByTestId('story_generate_slider_minus').click();
    await expect(page.getByTestId('story_generate_count')).toHaveText(say.count(2));
    await page.getByTestId('story_generate_role_chip').click();
    await page.getByTestId('story_generate_suggestion').locator('textarea').fill('  A storm rolls in.  ');
    const sent = fakeProviders.chatRequests('openai').length;
    fakeProviders.enqueue('openai', { text: [`${ROLE}: Clouds over the pier.\n${ROLE}: ${BOATS}`] });
    await page.getByTestId('story_generate_confirm').click();
    await expect(dialog).toHaveCount(0);
    await expect(talks).toHaveText(['Clouds over the pier.']);
    const request = JSON.stringify(fakeProviders.chatRequests('openai')[sent]!.body.messages);
    expect(request).toContain('A storm rolls in.');
    expect(request).not.toContain('  A storm rolls in.  ');
    await main.click();
    await expect(talks).toHaveText(['Clouds over the pier.', /^Boats come home\. A gull lands on the mast\./]);
    await expect(summary).toHaveText(say.summary(2, ROLE));
    // The long talk shows its start and says so; the short one has no notice.
    await expect(talks.nth(1).getByTestId('chat_bubble_long_notice')).toHaveText(say.notice);
    await expect(talks.nth(1)).not.toContainText('The last lamp is lit.');
    await expect(page.getByTestId('story_talks').getByTestId('chat_bubble_long_notice')).toHaveCount(1);

    // The talk's Copy puts its text on the clipboard, the long talk's all of it.
    await talks.first().click();
    await page.getByTestId('story_talk_copy').click();
    await expect(page.getByTestId('toast_success').filter({ hasText: say.copied })).toBeVisible();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe('Clouds over the pier.');
    await talks.nth(1).click();
    await page.getByTestId('story_talk_copy').click();
    await expect.poll(() => page.evaluate((whole) => navigator.clipboard.readText().then((t) => t === whole), BOATS)).toBe(true);

    // The thinking log of that request shows the start of its long lines, and its Copy gives them whole.
    await page.getByTestId('story_detail_menu').click();
    await page.getByTestId('story_detail_menu_thinking_log').click();
    const log = page.getByTestId('story_log_page');
    await expect(log.getByTestId('story_log_entry').filter({ hasText: 'Boats come home.' }).first().getByTestId('chat_bubble_long_notice')).toHaveText(say.logNotice);
    await expect(log).not.toContainText('The last lamp is lit.');
    await page.getByTestId('story_log_copy').click();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText().then((t) => t.includes(' The last lamp is lit.')))).toBe(true);
    await page.getByTestId('story_log_close').click();
    await expect(log).toHaveCount(0);

    // The question before deleting the long talk quotes its start, and says so; Cancel keeps the talk.
    const rows = page.getByTestId('story_talk');
    await openSwipe(rows.nth(1), 'start');
    await rows.nth(1).getByTestId('story_talk_delete').click();
    const question = page.getByTestId('story_delete_talk_dialog');
    await expect(question).toContainText('"Boats come home. A gull lands on the mast.');
    await expect(question).toContainText(say.startNotice);
    await expect(question).not.toContainText('The last lamp is lit.');
    await question.getByTestId('dialog_cancel').click();
    await expect(question).toHaveCount(0);
    await rows.nth(1).evaluate((el) => (el as SwipeRowElement).close());
    await expect(talks).toHaveCount(2);

    // A rewrite from the first talk replaces it and the talk after it.
    await talks.first().click();
    await page.getByTestId('story_talk_rewrite_rest').click();
    const rewrite = page.getByTestId('story_rewrite_dialog');
    await expect(rewrite.getByTestId('story_generate_count')).toHaveText(say.count(2));
    await expect(rewrite.getByTestId('story_generate_role_chip')).toHaveAttribute('aria-pressed', 'true');
    fakeProviders.enqueue('openai', { text: [`${ROLE}: Sun on the pier.\n${ROLE}: Nets drying.`] });
    await rewrite.getByTestId('story_generate_confirm').click();
    await expect(rewrite).toHaveCount(0);
    // The new talks wait to be read from the chosen talk on, like any unread talk.
    await expect(page.getByTestId('toast_success').filter({ hasText: say.rewritten })).toBeVisible();
    await expect(page.getByTestId('story_main_progress')).toHaveText('0/2');
    await expect(talks).toHaveCount(0);
    await main.click();
    await expect(talks).toHaveText(['Sun on the pier.']);
    await main.click();
    await expect(talks).toHaveText(['Sun on the pier.', 'Nets drying.']);

    // The thinking log of these requests: copied, then cleared after its question, then closed.
    await page.getByTestId('story_detail_menu').click();
    await page.getByTestId('story_detail_menu_thinking_log').click();
    await expect(page.getByTestId('story_log_entry').first()).toBeVisible();
    await page.getByTestId('story_log_copy').click();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toContain('Sun on the pier.');
    await page.getByTestId('story_log_clear').click();
    await page.getByTestId('story_log_clear_dialog').getByTestId('dialog_confirm').click();
    await expect(page.getByTestId('toast_success').filter({ hasText: say.cleared })).toBeVisible();
    await expect(page.getByTestId('story_log_empty')).toBeVisible();
    await expect(page.getByTestId('story_log_count')).toHaveText(say.noLogs);
    await page.getByTestId('story_log_close').click();
    await expect(page.getByTestId('story_log_page')).toHaveCount(0);

    // After a reload (once the last step is stored) the choices are still those of the dialogs.
    await expect.poll(() => storedReadingPlaces(page)).toEqual([2]);
    await page.reload();
    await expect(page.getByTestId('home_page')).toBeVisible();
    await page.getByTestId('tab_story').click();
    await page.getByTestId('story_item').click();
    await expect(talks).toHaveText(['Sun on the pier.', 'Nets drying.']);
    await expect(summary).toHaveText(say.summary(2, ROLE));
  });
}
