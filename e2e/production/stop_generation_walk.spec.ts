// Stopping a generation in the production build (`vite build`, no test hooks), through the UI only: a story
// written with the main road's role asks the model, which stalls; Stop ends the request, the reader is free
// again with its story as it was, and the next continuation is applied. Then a LivePage generation from a
// chat's picker, stopped the same way, keeps the description. Once in Chinese, and once through the local relay
// for a host without CORS, where the relay's own request to the host ends as well.
import type { Page } from '@playwright/test';
import { expect, test, type FakeProviders } from '../fixtures/fake_providers';
import { roadToChat, roadToRoles, ROLE } from '../fixtures/main_road_steps';

const stall = (fake: FakeProviders) => fake.onChat('openai', () => ({ raw: { sse: [], hang: true } }));

async function heldRequest(fake: FakeProviders, n: number) {
  await expect.poll(() => fake.chatRequests('openai').length).toBe(n);
  return fake.chatRequests('openai')[n - 1]!;
}

const texts = {
  en: { stopped: 'Generation stopped; nothing was saved', stop: 'Stop', write: '✦ Write ✦', generating: 'Generating...', generate: 'AI Generate' },
  zh: { stopped: '已停止生成，未保存任何内容', stop: '停止', write: '✦ 续写 ✦', generating: '生成中...', generate: 'AI 生成' },
} as const;

async function createStory(page: Page): Promise<void> {
  await page.getByTestId('tab_story').click();
  await page.getByTestId('story_list_add_button').click();
  await page.getByTestId('story_add_create').click();
  await page.getByTestId('story_title_input').fill('Still water');
  await page.getByTestId('story_description_input').fill('A calm bay');
  await page.getByTestId('story_role_card').click();
  await page.locator(`[data-testid="story_role_option"][data-role-name="${ROLE}"]`).getByTestId('story_role_option_check').check();
  await page.getByTestId('story_roles_confirm').click();
  await page.getByTestId('story_create_button').click();
  await expect(page.getByTestId('story_item_title')).toHaveText(['Still water']);
}

/** Walks a stopped continuation and the answered one after it; gives the stopped request's headers. */
async function stopStoryContinuation(page: Page, fakeProviders: FakeProviders, language: 'en' | 'zh'): Promise<Record<string, string>> {
  const say = texts[language];
  await roadToRoles(page, fakeProviders, language);
  await createStory(page);
  await page.getByTestId('story_item').click();
  const before = fakeProviders.chatRequests('openai').length;
  stall(fakeProviders);

  await page.getByTestId('story_main_button').click();
  await expect(page.getByTestId('story_main_label')).toHaveText(say.generating);
  await expect(page.getByTestId('story_main_button')).toBeDisabled();
  const held = await heldRequest(fakeProviders, before + 1);
  await expect(page.getByTestId('story_stop')).toHaveText(say.stop);
  await page.getByTestId('story_stop').click();
  await held.closed;
  expect(held.closedEarly).toBe(true);
  await expect(page.getByTestId('toast_info').last()).toContainText(say.stopped);
  await expect(page.getByTestId('story_main_label')).toHaveText(say.write);
  await expect(page.getByTestId('story_main_button')).toBeEnabled();
  await expect(page.getByTestId('story_main_progress')).toHaveText('0/0');
  await expect(page.getByTestId('story_talks').getByTestId('story_talk')).toHaveCount(0);

  fakeProviders.reset();
  fakeProviders.enqueue('openai', { text: [`${ROLE}: The bay is calm tonight.`] });
  await page.getByTestId('story_main_button').click();
  await expect(page.getByTestId('story_talks').getByTestId('story_talk_text')).toHaveText(['The bay is calm tonight.']);
  await expect(page.getByTestId('story_main_progress')).toHaveText('1/1');
  return held.headers;
}

for (const language of ['en', 'zh'] as const) {
  test(`a story's continuation that the model stalls on is stopped, and the next one is applied (${language})`, async ({ page, fakeProviders }) => {
    const headers = await stopStoryContinuation(page, fakeProviders, language);
    // Sent by the page itself, the host allowing it.
    expect(headers.origin).toBeDefined();
  });
}

test.describe('a model host without CORS, reached through the local relay', () => {
  test.use({ fakeProvidersOptions: { cors: false } });
  test("Stop ends the relay's request to the host too", async ({ page, fakeProviders }) => {
    const headers = await stopStoryContinuation(page, fakeProviders, 'en');
    // The relay's own request: the page's origin and fetch metadata stay behind.
    expect(headers.origin).toBeUndefined();
    expect(headers['sec-fetch-mode']).toBeUndefined();
  });
});

test('a LivePage generation that the model stalls on is stopped from the editor; the description stays for the next one', async ({ page, fakeProviders }) => {
  await roadToChat(page, fakeProviders);
  await page.getByTestId('chat_more_button').click();
  await page.getByTestId('chat_menu_livepage').locator('button').first().click();
  await page.getByTestId('livepage_picker_manage').click();
  const list = page.locator('[data-testid="livepage_list_page"]').last();
  await list.getByTestId('livepage_create_first').click();
  const description = page.getByTestId('livepage_ai_description').locator('textarea');
  await description.fill('A compass card');
  const before = fakeProviders.chatRequests('openai').length;
  stall(fakeProviders);

  await page.getByTestId('livepage_ai_generate').click();
  await expect(page.getByTestId('livepage_ai_generate')).toHaveText('Generating...');
  const held = await heldRequest(fakeProviders, before + 1);
  await page.getByTestId('livepage_ai_stop').click();
  await held.closed;
  expect(held.closedEarly).toBe(true);
  await expect(page.getByTestId('toast_info').last()).toContainText('Generation stopped; nothing was saved');
  await expect(page.getByTestId('livepage_ai_generate')).toHaveText('AI Generate');
  await expect(page.getByTestId('livepage_ai_generate')).toBeEnabled();
  await expect(description).toHaveValue('A compass card');

  fakeProviders.reset();
  fakeProviders.enqueue('openai', { text: ['<ZundaLivePageName>Compass</ZundaLivePageName>\n<ZundaLivePageSlug>compass</ZundaLivePageSlug>\n<ZundaLivePageHtmlCode><p>N</p></ZundaLivePageHtmlCode>'] });
  await page.getByTestId('livepage_ai_generate').click();
  await expect(page.getByTestId('livepage_form_name')).toHaveValue('Compass');
  expect(fakeProviders.chatRequests('openai')[0]!.body.messages.at(-1)).toEqual({ role: 'user', content: 'A compass card' });
});
