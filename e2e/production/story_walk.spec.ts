// A story in the production build (`vite build`, no test hooks), everything brought in through the UI: the
// profile and the role of the main road, a story written with that role, continued, rewritten and shared.
import { expect, test } from '../fixtures/fake_providers';
import { acceptPrivacy, noShot, roadToRoles, ROLE, useLanguage } from '../fixtures/main_road_steps';
import { captureShares, sharedFiles } from '../fixtures/share_sheet';
import { createStory } from '../fixtures/story_steps';
import { openSwipe } from '../fixtures/swipes';

test('a story is created from the imported role, continued and rewritten against the profile, and shared with its picture', async ({ page, fakeProviders }) => {
  // Sharing is captured from the start of the walk; what the app hands over at the end is read
  // back with sharedFiles.
  await captureShares(page);
  await roadToRoles(page, fakeProviders);

  await page.getByTestId('tab_story').click();
  await expect(page.getByTestId('story_list_empty')).toHaveText('Click top right + to add story');
  await page.getByTestId('story_list_add_button').click();
  await page.getByTestId('story_add_create').click();
  await page.getByTestId('story_title_input').fill('Low tide');
  // The author is typed with two spaces on each side. The exported file is compared with exactly
  // 'Mara Quill' at the end, so the spaces must be gone by then.
  await page.getByTestId('story_author_input').fill('  Mara Quill  ');
  await page.getByTestId('story_description_input').fill('A walk on the sands');
  await page.getByTestId('story_role_card').click();
  // Ticking the role only marks it; the choice reaches the new story through the confirm button on
  // the next step.
  await page.locator(`[data-testid="story_role_option"][data-role-name="${ROLE}"]`).getByTestId('story_role_option_check').check();
  await page.getByTestId('story_roles_confirm').click();
  await page.getByTestId('story_create_button').click();
  await expect(page.getByTestId('story_item_title')).toHaveText(['Low tide']);

  await page.getByTestId('story_item').click();
  // Replies are queued before the tap that sends the request. This single reply holds two lines,
  // which the reader shows one tap at a time; the role prefix and the [Narration] tag are not part
  // of the shown text.
  fakeProviders.enqueue('openai', { text: [`${ROLE}: The sands are wide today.\n[Narration] Gulls circle.`] });
  await page.getByTestId('story_main_button').click();
  const texts = page.getByTestId('story_talks').getByTestId('story_talk_text');
  await expect(texts).toHaveText(['The sands are wide today.']);
  // No second reply is queued: this tap brings out the line still waiting from the first one.
  await page.getByTestId('story_main_button').click();
  await expect(texts).toHaveText(['The sands are wide today.', 'Gulls circle.']);

  // A rewrite of one talk needs a reply of exactly one dialogue line; the next test shows two
  // lines being refused.
  fakeProviders.enqueue('openai', { text: [`${ROLE}: The sands stretch to the lighthouse.`] });
  await texts.first().click();
  await page.getByTestId('story_talk_rewrite_one').click();
  await page.getByTestId('story_rewrite_single_suggestion_input').fill('  Mention the lighthouse.  ');
  await page.getByTestId('story_rewrite_single_confirm').click();
  // Only the tapped talk changes. Waiting for the new text also means the request has been made
  // before the recorded requests are read below.
  await expect(texts).toHaveText(['The sands stretch to the lighthouse.', 'Gulls circle.']);
  // The rewrite asked for is sent with the sentence it rewrites.
  const rewriteAsk = JSON.stringify(fakeProviders.chatRequests('openai').at(-1)!.body.messages);
  expect(rewriteAsk).toContain('The sands are wide today.');
  // The doubled backslash is deliberate: messages went through JSON.stringify, so a line break
  // appears there as a backslash and an n. Because the break must follow "lighthouse." directly,
  // this also proves that the spaces typed around the suggestion were dropped.
  expect(rewriteAsk).toContain('Special Requirements: Mention the lighthouse.\\n');

  await page.getByTestId('story_detail_menu').click();
  await page.getByTestId('story_detail_menu_share').click();
  // The toast is awaited first, since the export runs on after the tap and the shared file may not
  // exist until it ends.
  await expect(page.getByTestId('toast_success')).toHaveText('Story export success');
  const [shared] = await sharedFiles(page);
  // The cast names just the fields checked below and verifies nothing at run time; the
  // expectations do that.
  const exported = JSON.parse(shared!.text) as { meta: { author: string }; roles: { name: string; base64: string }[] };
  expect(exported.meta.author).toBe('Mara Quill');
  expect(exported.roles.map((r) => r.name)).toEqual([ROLE]);
  // The picture travels inside the file as a data URL. Either image type is accepted, and only the
  // start is matched, not the picture's content.
  expect(exported.roles[0]!.base64).toMatch(/^data:image\/(png|jpeg);base64,/);
});

// A story written, read, edited and deleted, then kept across a reload of the app, with a provider that refuses
// and a file that is no story; in English and in Chinese.
const storyTexts = {
  en: {
    refused: 'Story ending generated failed: OpenAI-compatible API error (HTTP 401, invalid_api_key): Incorrect API key provided',
    saved: 'Story settings saved',
    twoLines: 'Rewrite failed: the reply held 2 dialogue lines, one was wanted',
    write: '✦ Write ✦', next: '✦ Continue ✦', empty: 'Click top right + to add story', deleted: 'Story deleted success' },
  zh: {
    refused: '故事结尾生成失败: OpenAI-compatible API 错误（HTTP 401，invalid_api_key）：Incorrect API key provided',
    saved: '故事设置已保存',
    twoLines: '重写失败：回复有 2 句对话，只需要 1 句',
    write: '✦ 续写 ✦', next: '✦ 继续 ✦', empty: '点击右上角 + 号添加故事', deleted: '故事已删除' },
} as const;

// The const tuple keeps language as 'en' or 'zh', which is what lets it index storyTexts. Each
// pass registers its own test, told apart by the language in the title.
for (const language of ['en', 'zh'] as const) {
  test(`a story is played, edited and trimmed, and reopens where the reader left it after a reload (${language})`, async ({ page, fakeProviders }) => {
    // Triples the timeout, as one test walks through the whole life of a story.
    test.slow();
    const say = storyTexts[language];
    await roadToRoles(page, fakeProviders);
    if (language === 'zh') await useLanguage(page, 'zh');
    await createStory(page, 'Fog');
    await page.getByTestId('story_item').click();
    // Locators look the element up afresh at each use, so these two go on working after the reload
    // further down.
    const label = page.getByTestId('story_main_label');
    const texts = page.getByTestId('story_talks').getByTestId('story_talk_text');
    await expect(label).toHaveText(say.write);

    // A refused request adds nothing and says why; the button is back to writing.
    fakeProviders.enqueue('openai', { error: { status: 401, message: 'Incorrect API key provided' } });
    await page.getByTestId('story_main_button').click();
    await expect(page.getByTestId('toast_error').getByTestId('toast_message')).toHaveText(say.refused);
    // Closed by hand because the refused rewrite below reads an error toast through the same
    // locator, which must then match one toast only.
    await page.getByTestId('toast_error').getByTestId('toast_close').click();
    await expect(label).toHaveText(say.write);
    await expect(texts).toHaveCount(0);
    // Position and total both stay at zero: the failed request left no talk behind, shown or
    // waiting.
    await expect(page.getByTestId('story_main_progress')).toHaveText('0/0');

    fakeProviders.enqueue('openai', { text: [`${ROLE}: The fog is thick.\n[Narration] A horn sounds.\n${ROLE}: That is the ferry.`] });
    await page.getByTestId('story_main_button').click();
    await expect(texts).toHaveText(['The fog is thick.']);
    // The progress reads shown talks over stored talks: the reply brought three and one is on
    // screen. While talks are waiting the label says Continue, and a tap needs no request.
    await expect(page.getByTestId('story_main_progress')).toHaveText('1/3');
    await expect(label).toHaveText(say.next);
    await page.getByTestId('story_main_button').click();
    await expect(texts).toHaveText(['The fog is thick.', 'A horn sounds.']);
    await expect(page.getByTestId('story_main_progress')).toHaveText('2/3');

    // A rewrite of one talk that comes back with two lines changes nothing, and says why.
    fakeProviders.enqueue('openai', { text: [`${ROLE}: The fog lifts.\n${ROLE}: No, it thickens.`] });
    await texts.first().click();
    await page.getByTestId('story_talk_rewrite_one').click();
    // Confirmed with no suggestion typed, so an empty suggestion does not hold the request back.
    await page.getByTestId('story_rewrite_single_confirm').click();
    await expect(page.getByTestId('toast_error').getByTestId('toast_message')).toHaveText(say.twoLines);
    await page.getByTestId('toast_error').getByTestId('toast_close').click();
    await expect(texts).toHaveText(['The fog is thick.', 'A horn sounds.']);
    // The talk's menu closed with the tap on its Rewrite.
    await expect(page.getByTestId('story_talk_rewrite_one')).toHaveCount(0);

    // Edit the first talk through its swipe; its new text is stored trimmed.
    const talks = page.getByTestId('story_talk');
    // The swipe towards 'end' uncovers Edit and the one towards 'start' uncovers Delete, for talks
    // here as for stories in the list.
    await openSwipe(talks.first(), 'end');
    await talks.first().getByTestId('story_talk_edit').click();
    await page.getByTestId('story_edit_text').locator('textarea').fill('  The fog is thick as wool.  ');
    await page.getByTestId('story_edit_save').click();
    await expect(texts).toHaveText(['The fog is thick as wool.', 'A horn sounds.']);

    // Delete the narration: the position drops with it.
    await openSwipe(talks.nth(1), 'start');
    await talks.nth(1).getByTestId('story_talk_delete').click();
    await page.getByTestId('dialog_confirm').click();
    await expect(texts).toHaveText(['The fog is thick as wool.']);
    // From 2/3 to 1/2: the deleted talk had already been shown, so both numbers fall by one. The
    // ferry line is still stored and still unread.
    await expect(page.getByTestId('story_main_progress')).toHaveText('1/2');

    // The story's settings saved: a new name and prompt, which the next request carries.
    await page.getByTestId('story_detail_menu').click();
    await page.getByTestId('story_detail_menu_settings').click();
    await page.getByTestId('story_info_name').fill('Fog bank');
    await page.getByTestId('story_info_prompt').locator('textarea').fill('Keep the telling eerie and slow.');
    await page.getByTestId('story_info_save').click();
    await expect(page.getByTestId('toast_success')).toHaveText(say.saved);
    await expect(page.getByTestId('story_info_page')).toHaveCount(0);
    // Saving the settings leaves the talks and the reading position alone.
    await expect(texts).toHaveText(['The fog is thick as wool.']);

    // After a reload of the app the story opens where the reader left it, with the edit.
    await page.reload();
    // The reload lands on the home page, so the walk waits for it and then goes back to the story
    // by way of the tab and the list.
    await expect(page.getByTestId('home_page')).toBeVisible();
    await page.getByTestId('tab_story').click();
    await page.getByTestId('story_item').click();
    await expect(texts).toHaveText(['The fog is thick as wool.']);
    await expect(page.getByTestId('story_main_progress')).toHaveText('1/2');
    // The unread talk survived the reload too: this tap shows it with no reply queued. It is the
    // last one, so the label returns to Write and the next tap will send a request.
    await page.getByTestId('story_main_button').click();
    await expect(texts).toHaveText(['The fog is thick as wool.', 'That is the ferry.']);
    await expect(label).toHaveText(say.write);
    // Counted before the tap so that the next request can be picked by index: with 3 recorded they
    // sit at 0 to 2, and the new one is at 3.
    const requests = fakeProviders.chatRequests('openai').length;
    fakeProviders.enqueue('openai', { text: [`${ROLE}: The horn again.`] });
    await page.getByTestId('story_main_button').click();
    await expect(texts).toHaveText(['The fog is thick as wool.', 'That is the ferry.', 'The horn again.']);
    const sent = JSON.stringify(fakeProviders.chatRequests('openai')[requests]!.body.messages);
    expect(sent).toContain('Keep the telling eerie and slow.');
    expect(sent).toContain('The fog is thick as wool.');
    // The request is built from the story as it now stands: the edited text is in it and the
    // deleted narration is not, even after a reload.
    expect(sent).not.toContain('A horn sounds.');

    // The story is deleted from the list after the typed word.
    await page.getByTestId('back_button').click();
    await expect(page.getByTestId('story_item_title')).toHaveText(['Fog bank']);
    const item = page.getByTestId('story_item');
    await openSwipe(item, 'start');
    await item.getByTestId('story_item_delete').click();
    // The confirmation word is the same lower-case "delete" in the Chinese run.
    await page.getByTestId('story_delete_input').fill('delete');
    await page.getByTestId('story_delete_confirm').click();
    await expect(page.getByTestId('toast_success')).toHaveText(say.deleted);
    await expect(page.getByTestId('story_list_empty')).toHaveText(say.empty);
  });
}

test('a story file that is broken or no story is refused with its cause, and nothing is listed', async ({ page }) => {
  await acceptPrivacy(page, noShot);
  await page.getByTestId('tab_story').click();
  const pick = async (file: { name: string; mimeType: string; buffer: Buffer }) => {
    await page.getByTestId('story_list_add_button').click();
    // The wait for the chooser starts before the tap and is awaited after it; started later, it
    // could miss the event and hang.
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('story_add_import').click();
    await (await chooser).setFiles(file);
  };
  const error = page.getByTestId('toast_error').getByTestId('toast_message');
  // The text breaks off inside the talks array, so parsing itself fails. The words in brackets in
  // the expected message come from the browser's JSON parser.
  await pick({ name: 'fog.json', mimeType: 'application/json', buffer: Buffer.from('{"meta": {"name": "Fog"}, "talks": [') });
  await expect(error).toHaveText('Process JSON file error: Not valid JSON (Unexpected end of JSON input)');
  await page.getByTestId('toast_error').getByTestId('toast_close').click();
  // This one parses well but is an array at the top level, so it gets past the parser and is
  // refused for its shape, with a different cause.
  await pick({ name: 'list.json', mimeType: 'application/json', buffer: Buffer.from('["not", "a", "story"]') });
  await expect(error).toHaveText('Process JSON file error: The file is not a JSON object');
  await expect(page.getByTestId('story_list_empty')).toBeVisible();
  await expect(page.getByTestId('story_item')).toHaveCount(0);
});

// A story file whose title and description run to 100,000 characters is listed with both cut to 500 and an
// ellipsis (the card stays two lines high), and opens with the cut title; a file of more talks than a story may
// hold is refused with the count, and nothing of it is listed. In English and in Chinese, at phone size.
const capTexts = {
  en: { refused: 'Process JSON file error: The story has 20001 talks, more than the 20000 that can be imported; it was not imported' },
  zh: { refused: '处理JSON文件时发生错误: 故事有 20001 条对话，超过可导入的 20000 条，未导入' },
};
for (const language of ['en', 'zh'] as const) {
  test(`a story with a title of 100,000 characters is listed and opened with it cut, and a story of too many talks is refused (${language})`, async ({ page }) => {
    await page.setViewportSize({ width: 360, height: 740 });
    await acceptPrivacy(page, noShot);
    if (language === 'zh') await useLanguage(page, 'zh');
    await page.getByTestId('tab_story').click();
    const pick = async (name: string, doc: unknown) => {
      await page.getByTestId('story_list_add_button').click();
      const chooser = page.waitForEvent('filechooser');
      await page.getByTestId('story_add_import').click();
      await (await chooser).setFiles({ name, mimeType: 'application/json', buffer: Buffer.from(JSON.stringify(doc)) });
    };
    // One talk past the limit of 20000, the smallest count that is refused. The talks are as short
    // as possible, since only their number matters here.
    await pick('many.json', { meta: { name: 'Many', id: 'many' }, roles: [], talks: Array.from({ length: 20_001 }, () => ({ role_id: 1, text: '.' })) });
    await expect(page.getByTestId('toast_error').getByTestId('toast_message')).toHaveText(capTexts[language].refused);
    await page.getByTestId('toast_error').getByTestId('toast_close').click();
    // The story is refused whole; it is not listed with its first 20000 talks.
    await expect(page.getByTestId('story_item')).toHaveCount(0);

    // No roles and no talks is still a story that can be imported, so the long texts are the only
    // unusual thing about it.
    await pick('long.json', { meta: { name: 'T'.repeat(100_000), detail: 'D'.repeat(100_000), id: 'long' }, roles: [], talks: [] });
    const title = page.getByTestId('story_item_title');
    // The text must match in full: 500 letters and the ellipsis, 501 characters in all. One letter
    // more or less fails.
    await expect(title).toHaveText('T'.repeat(500) + '…');
    await expect(page.locator('.story-item-description')).toHaveText('D'.repeat(500) + '…');
    // A bounding box is a single measurement, so it is polled until the card has settled. Long
    // text that wrapped freely at 360 px would push the card far beyond 200.
    await expect.poll(async () => (await page.getByTestId('story_item').boundingBox())?.height ?? 0).toBeLessThan(200);
    await title.click();
    await expect(page.getByTestId('story_detail_title')).toHaveText('T'.repeat(500) + '…');
  });
}

test('a double tap on the story settings Save stores once and goes back to the reader, not past it', async ({ page, fakeProviders }) => {
  await roadToRoles(page, fakeProviders);
  await createStory(page, 'Reef');
  await page.getByTestId('story_item').click();
  await expect(page.getByTestId('story_detail_title')).toHaveText('Reef');
  await page.getByTestId('story_detail_menu').click();
  await page.getByTestId('story_detail_menu_settings').click();
  await page.getByTestId('story_info_name').fill('Reef at dusk');
  // Both taps land on the same button in quick succession. If each one saved and went back, the
  // second would leave the reader for the list.
  await page.getByTestId('story_info_save').dblclick();
  await expect(page.getByTestId('story_info_page')).toHaveCount(0);
  // The locator must match a single element, so two success toasts standing together would fail
  // here.
  await expect(page.getByTestId('toast_success')).toHaveText('Story settings saved');
  await expect(page.getByTestId('story_detail_page')).toBeVisible();
  await expect(page.getByTestId('story_detail_title')).toHaveText('Reef at dusk');
  // Still the reader, whose settings open again with the saved name.
  await page.getByTestId('story_detail_menu').click({ timeout: 10_000 });
  // The short timeout makes a menu that is missing or covered fail at this step, not at the end of
  // the whole test's time.
  await page.getByTestId('story_detail_menu_settings').click({ timeout: 10_000 });
  await expect(page.getByTestId('story_info_name')).toHaveValue('Reef at dusk');
});
