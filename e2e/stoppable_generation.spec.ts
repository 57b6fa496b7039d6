// One-shot generations the user stops while the model server on loopback stalls: the story reader's
// continuation and rewrite, and the LivePage editor's generation. Stop ends the request (the server sees its
// connection close), the busy state ends, what the user typed stays, and the page says it was stopped. The
// moments page's generation and the role's reply to a comment likewise. A LivePage's own model request ends
// when its overlay closes or shows another page.
import type { Page } from '@playwright/test';
import { expect, test, type FakeProviders } from './fixtures/fake_providers';
import { holdBallForCreatorPanel } from './fixtures/creator_panel';
import { callHook, openReadyApp } from './fixtures/test_hooks';
import { openRolesTab, roleItem } from './fixtures/roles_page';
import { reselectTab } from './fixtures/home_tabs';

/** The model server takes the request, sends its status line and then nothing more. */
const stall = (fake: FakeProviders) => fake.onChat('openai', () => ({ raw: { sse: [], hang: true } }));

/** Waits until the n-th chat request is held by the server, and answers it. */
async function heldRequest(fake: FakeProviders, n = 1) {
  await expect.poll(() => fake.chatRequests('openai').length).toBe(n);
  return fake.chatRequests('openai')[n - 1]!;
}

const texts = {
  en: { stopped: 'Generation stopped; nothing was saved', stop: 'Stop', write: '✦ Write ✦', generating: 'Generating...', rewriting: 'Rewriting...', generate: 'AI Generate' },
  zh: { stopped: '已停止生成，未保存任何内容', stop: '停止', write: '✦ 续写 ✦', generating: '生成中...', rewriting: '重写中...', generate: 'AI 生成' },
} as const;

const talk = (id: string, text: string) => ({ id, type: 'dialogue', role_id: 'ann', text });
const storyDoc = {
  meta: { title: 'Harbour', name: 'Harbour', description: 'Fog', detail: 'Fog', author: 'Ann', id: '300' },
  roles: [{ id: 'ann', name: 'Ann', base64: '', ismain: true, isstar: null, desp: 'a sailor', personality: '' }],
  talks: [talk('t0', 'The fog lifts.'), talk('t1', 'Boats come in.')],
  system_prompt: null,
  created_at: '2026-01-01T10:00:00.000',
  last_read_index: 2,
};

async function openStory(page: Page, fake: FakeProviders, language: 'en' | 'zh') {
  await openReadyApp(page);
  if (language === 'zh') await callHook(page, 'setLocale', 'zh');
  await callHook(page, 'seedApiConfigs', [{ id: 'p1', name: 'Fake', apiSpec: 'openai', apiBaseUrl: fake.baseUrl('openai'), apiKey: 'k', chatModel: 'gpt-4o-mini', isActive: 'true' }]);
  await callHook(page, 'seedStories', [{ id: '300', doc: storyDoc }]);
  await page.getByTestId('tab_story').click();
  await page.getByTestId('story_item').click();
  await expect(page.getByTestId('story_talks').getByTestId('story_talk_text')).toHaveText(['The fog lifts.', 'Boats come in.']);
}

const storedTalks = async (page: Page) =>
  ((await callHook<{ id: string; doc: { talks: { text: string }[] } }[]>(page, 'storedStories')).find((s) => s.id === '300')!.doc.talks ?? []).map((t) => t.text);

for (const language of ['en', 'zh'] as const) {
  test(`a story's continuation and a rewrite are stopped while the model stalls; the story stays as it was (${language})`, async ({ page, fakeProviders }) => {
    const say = texts[language];
    await openStory(page, fakeProviders, language);
    const main = page.getByTestId('story_main_button');
    const shown = page.getByTestId('story_talks').getByTestId('story_talk_text');
    stall(fakeProviders);

    // A continuation: Stop ends the request, the button is free again.
    await main.click();
    await expect(page.getByTestId('story_main_label')).toHaveText(say.generating);
    const first = await heldRequest(fakeProviders);
    await expect(page.getByTestId('story_stop')).toHaveText(say.stop);
    await page.getByTestId('story_stop').click();
    await first.closed;
    expect(first.closedEarly).toBe(true);
    await expect(page.getByTestId('toast_info').last()).toContainText(say.stopped);
    await expect(main).toBeEnabled();
    await expect(page.getByTestId('story_main_label')).toHaveText(say.write);
    await expect(page.getByTestId('story_stop')).toHaveCount(0);
    await expect(shown).toHaveText(['The fog lifts.', 'Boats come in.']);

    // A single rewrite of the second talk: stopped too, the talk keeps its text and can be opened again.
    await shown.nth(1).click();
    await page.getByTestId('story_talk_rewrite_one').click();
    await page.getByTestId('story_rewrite_single_confirm').click();
    await expect(page.getByTestId('story_main_label')).toHaveText(say.rewriting);
    const second = await heldRequest(fakeProviders, 2);
    await page.getByTestId('story_stop').click();
    await second.closed;
    expect(second.closedEarly).toBe(true);
    await expect(page.getByTestId('story_main_label')).toHaveText(say.write);
    await expect(shown).toHaveText(['The fog lifts.', 'Boats come in.']);
    expect(await storedTalks(page)).toEqual(['The fog lifts.', 'Boats come in.']);

    // The next continuation with an answer goes through as before.
    fakeProviders.reset();
    fakeProviders.enqueue('openai', { text: ['Ann: The harbour wakes.'] });
    await main.click();
    await expect(shown).toHaveText(['The fog lifts.', 'Boats come in.', 'The harbour wakes.']);
    await expect.poll(() => storedTalks(page)).toEqual(['The fog lifts.', 'Boats come in.', 'The harbour wakes.']);
  });
}

test('a LivePage generation is stopped while the model stalls: the description stays, the form is untouched, the next one fills it', async ({ page, fakeProviders }) => {
  await openReadyApp(page);
  await callHook(page, 'seedApiProfiles', [{ id: 'fake-openai', name: 'Fake', apiSpec: 'openai', apiBaseUrl: fakeProviders.baseUrl('openai'), apiKey: 'gen-key', chatModel: 'gpt-4o-mini', isActive: 'true' }]);
  await callHook(page, 'enableFloatingBall');
  const panel = await holdBallForCreatorPanel(page);
  await panel.getByTestId('shortcut_livepage').click();
  await panel.getByTestId('livepage_create_first').click();
  await expect(panel.getByTestId('livepage_editor_title')).toHaveText('Create LivePage');
  const description = panel.getByTestId('livepage_ai_description').locator('textarea');
  await description.fill('A tide card for a harbour');
  stall(fakeProviders);

  await panel.getByTestId('livepage_ai_generate').click();
  await expect(panel.getByTestId('livepage_ai_generate')).toBeDisabled();
  await expect(panel.getByTestId('livepage_ai_generate')).toHaveText('Generating...');
  const held = await heldRequest(fakeProviders);
  await panel.getByTestId('livepage_ai_stop').click();
  await held.closed;
  expect(held.closedEarly).toBe(true);
  await expect(page.getByTestId('toast_info').last()).toContainText('Generation stopped; nothing was saved');
  await expect(panel.getByTestId('livepage_ai_generate')).toBeEnabled();
  await expect(panel.getByTestId('livepage_ai_generate')).toHaveText('AI Generate');
  await expect(panel.getByTestId('livepage_ai_stop')).toHaveCount(0);
  await expect(description).toHaveValue('A tide card for a harbour');
  await expect(description).toBeEditable();
  await expect(panel.getByTestId('livepage_bar_generate')).toBeVisible();
  // Still on the AI tab, nothing filled in.
  await panel.getByTestId('livepage_tab_manual').click();
  await expect(panel.getByTestId('livepage_form_name')).toHaveValue('');
  await panel.getByTestId('livepage_tab_ai').click();

  fakeProviders.reset();
  fakeProviders.enqueue('openai', { text: ['<ZundaLivePageName>Tide</ZundaLivePageName>\n<ZundaLivePageSlug>tide</ZundaLivePageSlug>\n<ZundaLivePageHtmlCode><p>tide</p></ZundaLivePageHtmlCode>'] });
  await panel.getByTestId('livepage_ai_generate').click();
  await expect(panel.getByTestId('livepage_form_name')).toHaveValue('Tide');
  expect(fakeProviders.chatRequests('openai')[0]!.body.messages[1]).toEqual({ role: 'user', content: 'A tide card for a harbour' });
});

const minuteAgo = () => {
  const d = new Date(Date.now() - 60_000);
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.000`;
};

test("a moments generation and the role's reply to a comment are stopped while the model stalls; nothing is stored", async ({ page, fakeProviders }) => {
  await openRolesTab(page);
  await callHook(page, 'seedApiConfigs', [{ id: 'p1', name: 'P', apiSpec: 'openai', apiBaseUrl: fakeProviders.baseUrl('openai'), apiKey: 'k', chatModel: 'gpt-4o-mini', isActive: 'true' }]);
  await callHook(page, 'seedRoleConfigs', [{ id: 'ivy', name: 'Ivy', avatar: '' }]);
  await callHook(page, 'seedChat', { id: 'c-ivy', title: 'Garden', role: { id: 'ivy', name: 'Ivy' } }, [{ role: 'user', content: 'I planted roses', timestamp: minuteAgo() }]);
  await reselectTab(page, 'tab_roles');
  await roleItem(page, 'Ivy').getByTestId('role_item_moments').click();
  await expect(page.getByTestId('moments_empty')).toContainText('No moments now');
  stall(fakeProviders);

  await page.getByTestId('moments_generate').click();
  await expect(page.getByTestId('moments_generate')).toBeDisabled();
  const held = await heldRequest(fakeProviders);
  await page.getByTestId('moments_stop').click();
  await held.closed;
  expect(held.closedEarly).toBe(true);
  await expect(page.getByTestId('toast_info').last()).toContainText('Generation stopped; nothing was saved');
  await expect(page.getByTestId('moments_generate')).toBeEnabled();
  await expect(page.getByTestId('moments_generate')).toHaveText(/Refresh moments/);
  await expect(page.getByTestId('moments_stop')).toHaveCount(0);
  await expect(page.getByTestId('moments_item')).toHaveCount(0);

  // The next run, answered, stores its post; the chat messages were not used up by the stopped one.
  fakeProviders.reset();
  fakeProviders.enqueue('openai', { text: ['[{"content":"Roses all afternoon","search_keywords":"roses"}]'] });
  await page.getByTestId('moments_generate').click();
  await expect(page.getByTestId('moments_item_content')).toHaveText(['Roses all afternoon']);

  // A comment: its reply is stopped while the model stalls; the user's comment stays, no reply is stored.
  fakeProviders.reset();
  stall(fakeProviders);
  const item = page.getByTestId('moments_item');
  await item.getByTestId('moment_comment_toggle').click();
  await item.getByTestId('moment_comment_field').fill('So pretty');
  await item.getByTestId('moment_comment_publish').click();
  await expect(item.getByTestId('moment_typing')).toBeVisible();
  const reply = await heldRequest(fakeProviders);
  // The first stop's notice has gone, so the one awaited below is this stop's own.
  await expect(page.getByTestId('toast_info')).toHaveCount(0);
  await item.getByTestId('moment_reply_stop').click();
  await reply.closed;
  expect(reply.closedEarly).toBe(true);
  await expect(item.getByTestId('moment_typing')).toHaveCount(0);
  await expect(page.getByTestId('toast_info').last()).toContainText('Generation stopped; nothing was saved');
  await expect(item.getByTestId('moment_comment')).toHaveCount(1);
  await expect(item.getByTestId('moment_comment')).toContainText('So pretty');
});

// Two pages of a chat: each asks the model as it loads and shows what it got; the first has a link to the second.
const ASKING_PAGE = (next: string) => `<html><body><p id="said">asking</p>${next ? '<button id="next">next</button>' : ''}
<script>
${next ? `document.getElementById('next').onclick = function () { zunda.livepage.go('${next}'); };` : ''}
zunda.ai.chat([{ role: 'user', content: 'hi' }]).then(function (r) { document.getElementById('said').textContent = r.response || r.error; });
</script></body></html>`;

test("a LivePage's model request ends when the overlay shows another page and when it closes, while the model stalls", async ({ page, fakeProviders }) => {
  await openReadyApp(page);
  const profile = { id: 'fake-openai', name: 'Fake', apiSpec: 'openai', apiBaseUrl: fakeProviders.baseUrl('openai'), apiKey: 'k', chatModel: 'gpt-4o-mini' };
  await callHook(page, 'seedApiProfiles', [profile]);
  await callHook(page, 'seedLivePages', [
    { id: 'a', name: 'First', slug: 'first', icon: '1', html_code: ASKING_PAGE('second'), data_demo: '{}' },
    { id: 'b', name: 'Second', slug: 'second', icon: '2', html_code: ASKING_PAGE(''), data_demo: '{}' },
  ]);
  await callHook(page, 'seedChat', { id: 'lp-stall', title: 'Pages', role: { name: 'Zunda' }, api: { ...profile, apiKey: '' } }, [
    { role: 'user', content: 'Show me', timestamp: '2026-01-01T10:00:00.000' },
    { role: 'assistant', content: '<LivePage slug="first">{}</LivePage>', timestamp: '2026-01-01T10:00:01.000' },
  ]);
  await callHook(page, 'openChatPageFor', 'lp-stall');
  await expect(page.getByTestId('chat_opening_overlay')).toHaveCount(0);
  stall(fakeProviders);

  await page.getByTestId('livepage_card').click();
  const inside = page.frameLocator('[data-testid="livepage_frame"]');
  await expect(inside.locator('#said')).toHaveText('asking');
  const first = await heldRequest(fakeProviders);
  // The first page goes; its request ends with it, and the second page asks anew.
  // A dispatched click: the card takes the page's height at any moment, so a pointer click may land beside it.
  await inside.locator('#next').dispatchEvent('click');
  await expect(page.getByTestId('livepage_overlay_card')).toHaveAttribute('data-slug', 'second');
  await first.closed;
  expect(first.closedEarly).toBe(true);
  const second = await heldRequest(fakeProviders, 2);
  await page.getByTestId('livepage_overlay_close').click();
  await expect(page.getByTestId('livepage_overlay_dialog')).toHaveCount(0);
  await second.closed;
  expect(second.closedEarly).toBe(true);
});
