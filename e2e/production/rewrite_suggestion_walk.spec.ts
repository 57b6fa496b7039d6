// A regenerate with a rewrite suggestion in the production build (no test hooks) on a 360 px phone, in English
// and in Chinese, in a chat that also has an injected prompt placed after the newest message (depth 0): the
// rewrite instruction goes just before the question it rewrites, and the depth-0 prompt still follows the
// question. Before, the instruction went before the last entry of the request, that is after the question,
// between it and the depth-0 prompt.
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures/fake_providers';
import { bubble, noShot, openSettingsRow, requesting, roadToRoles, send, startChat } from '../fixtures/main_road_steps';

test.use({ viewport: { width: 360, height: 740 } });

const AFTER_PROMPT = 'Close with a question about the sea.';

/** Imports one prompt for every chat, placed in the history at depth 0 (after the message being sent). */
async function importDepthZeroPrompt(page: Page): Promise<void> {
  const prompts = [{ id: 'after1', name: 'After the message', content: AFTER_PROMPT, enableStatus: 'global', position: 'chat_history', depth: 0, role: 'system' }];
  await openSettingsRow(page, 'settings_injected_prompts_entry');
  await page.getByTestId('prompts_menu_button').click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('prompts_menu_import').click();
  await (await chooser).setFiles({ name: 'prompts.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify({ prompts })) });
  await page.getByTestId('prompt_import_confirm').click();
  await expect(page.getByTestId('prompt_row_name')).toHaveText(['After the message']);
  await page.getByTestId('injected_prompts_page').locator('xpath=..').getByTestId('back_button').click();
  await page.getByTestId('tab_roles').click();
}

const cases = [
  { language: 'en', instruction: 'Please write the previous reply anew.' },
  { language: 'zh', instruction: '请重新生成上一条回复的内容。' },
] as const;

for (const c of cases) {
  test(`a rewrite suggestion goes just before the question, and a depth-0 prompt still follows it (${c.language})`, async ({ page, fakeProviders }) => {
    await roadToRoles(page, fakeProviders, c.language);
    await importDepthZeroPrompt(page);
    await startChat(page, noShot);

    const question = 'Where are the charts?';
    fakeProviders.enqueue('openai', { text: ['In the chest by the door.'] }, { text: ['Chest, by the door.'] });
    await send(page, question);
    await expect(bubble(page, 'In the chest by the door.')).toBeVisible();
    await expect(requesting(page)).toHaveCount(0);
    const first = fakeProviders.chatRequests('openai')[0]!.body.messages as { role: string; content: string }[];
    expect(first.slice(-2)).toEqual([
      { role: 'user', content: question },
      { role: 'system', content: AFTER_PROMPT },
    ]);

    await page.getByTestId('chat_input_regenerate').click();
    const dialog = page.getByTestId('regenerate_dialog');
    await dialog.getByTestId('regenerate_suggestion').locator('textarea').fill('Shorter, please.');
    await dialog.getByTestId('dialog_confirm').click();
    await expect(bubble(page, 'Chest, by the door.')).toBeVisible();
    await expect(requesting(page)).toHaveCount(0);

    const rewrite = fakeProviders.chatRequests('openai').map((r) => r.body.messages as { role: string; content: string }[]).find((m) => m.some((x) => x.content.includes('Shorter, please.')));
    expect(rewrite, 'the rewrite request').toBeDefined();
    const tail = rewrite!.slice(-3);
    expect(tail[0]!.role).toBe('system');
    expect(tail[0]!.content).toContain(c.instruction);
    expect(tail[0]!.content).toContain('Shorter, please.');
    expect(tail[0]!.content).toContain('In the chest by the door.');
    expect(tail.slice(1)).toEqual([
      { role: 'user', content: question },
      { role: 'system', content: AFTER_PROMPT },
    ]);
  });
}
