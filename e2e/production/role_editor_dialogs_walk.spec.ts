// The role editor's avatar generation and translation dialogs in the production build (no test hooks), in English
// and in Chinese on a 360 px phone. The avatar prompt starts from the role's description; a cancel asks nothing of
// the model; Generate with an emptied prompt keeps the dialog open and asks for one; a refused generation says why
// and keeps the avatar; a generated picture goes through the crop, is the role's avatar once saved, and the size
// chosen is offered again; a description longer than a prompt starts it with its opening lines, and the dialog
// says the description itself is whole. The translation asks for the target language (the app's own by default); a cancel
// changes nothing; the language typed is the one asked for, and the translated fields are stored with the role.
import type { Page } from '@playwright/test';
import { expect, test, type FakeProviders } from '../fixtures/fake_providers';
import { CARD, roadToRoles, ROLE, setPurposeModel } from '../fixtures/main_road_steps';
import { cropAndSave, openRoleEditor } from '../fixtures/roles_page';
import { closeErrorToast } from '../fixtures/toasts';

test.use({ viewport: { width: 360, height: 740 } });

const cases = [
  { language: 'en', title: 'Input image generation prompt', cut: 'The prompt takes only the start of the role settings (an image model takes a short prompt); the role settings themselves are unchanged', empty: 'Please enter an image generation prompt', refused: /^Generate image failed: .*rejected by the safety system/, own: 'English', translated: 'Translate success' },
  { language: 'zh', title: '输入图像生成提示词', cut: '提示词只取了角色设定的开头（图像模型只接受较短的提示词），角色设定本身没有改动', empty: '请输入图像生成提示词', refused: /^生成头像失败: .*rejected by the safety system/, own: '中文', translated: '翻译成功' },
] as const;

async function reopenEditor(page: Page): Promise<void> {
  await page.getByTestId('role_config_save').click();
  await expect(page.getByTestId('role_config_dialog')).toHaveCount(0);
  await page.reload();
  await page.getByTestId('tab_roles').click();
  await openRoleEditor(page, ROLE);
}

const imageCalls = (fake: FakeProviders) => fake.requestsOf('openai', '/images/generations');

for (const c of cases) {
  test(`the avatar prompt dialog: cancelled, refused, then a generated picture becomes the avatar (${c.language})`, async ({ page, fakeProviders }) => {
    await roadToRoles(page, fakeProviders, c.language);
    await setPurposeModel(page, 'image', 'dall-e-3');
    await page.getByTestId('tab_roles').click();
    await openRoleEditor(page, ROLE);
    const avatar = page.getByTestId('role_avatar');
    await expect(avatar).toHaveAttribute('data-path', /.+/);
    const before = (await avatar.getAttribute('data-path'))!;
    const dialog = page.getByTestId('avatar_prompt_dialog');
    const prompt = dialog.getByTestId('avatar_prompt_input');

    await page.getByTestId('role_avatar_generate').click();
    await expect(dialog).toContainText(c.title);
    await expect(prompt).toHaveValue(CARD.data.description);
    await expect(dialog.getByTestId('avatar_prompt_cut_note')).toHaveCount(0);
    await expect(dialog.getByTestId('avatar_size_1024x1024')).toBeChecked();
    await dialog.getByTestId('avatar_prompt_cancel').click();
    await expect(dialog).toHaveCount(0);
    expect(imageCalls(fakeProviders)).toHaveLength(0);

    // An emptied prompt (spaces only) keeps the dialog open and says what it needs; typing takes the word away.
    await page.getByTestId('role_avatar_generate').click();
    await prompt.fill('   ');
    await dialog.getByTestId('avatar_prompt_generate').click();
    await expect(dialog.getByTestId('avatar_prompt_error')).toHaveText(c.empty);
    await expect(dialog).toBeVisible();
    expect(imageCalls(fakeProviders)).toHaveLength(0);
    fakeProviders.enqueueImages({ error: { status: 400, message: 'Your request was rejected by the safety system' } });
    await prompt.fill('A mapmaker with a lantern');
    await expect(dialog.getByTestId('avatar_prompt_error')).toHaveCount(0);
    await dialog.getByTestId('avatar_prompt_generate').click();
    await closeErrorToast(page, c.refused);
    await expect(avatar).toHaveAttribute('data-path', before);
    await expect(page.getByTestId('role_avatar_generate')).toBeEnabled();

    fakeProviders.enqueueImages([{ url: fakeProviders.pictureUrl('avatar') }]);
    await page.getByTestId('role_avatar_generate').click();
    await expect(prompt).toHaveValue(CARD.data.description);
    await prompt.fill('A mapmaker at dusk');
    await dialog.getByTestId('avatar_size_1024x1792').check();
    await dialog.getByTestId('avatar_prompt_generate').click();
    await cropAndSave(page);
    await expect(avatar).not.toHaveAttribute('data-path', before);
    await expect(avatar).toHaveAttribute('data-path', /\/avatar_\d+(_\d+)?\.jpg$/);
    expect(imageCalls(fakeProviders).at(-1)!.body).toMatchObject({ prompt: 'A mapmaker at dusk', model: 'dall-e-3', size: '1024x1792' });
    const made = (await avatar.getAttribute('data-path'))!;

    // The size chosen is offered again while the editor is open.
    await page.getByTestId('role_avatar_generate').click();
    await expect(dialog.getByTestId('avatar_size_1024x1792')).toBeChecked();
    await dialog.getByTestId('avatar_prompt_cancel').click();
    await expect(dialog).toHaveCount(0);

    await reopenEditor(page);
    await expect(avatar).toHaveAttribute('data-path', made);
    await expect(avatar).toHaveAttribute('src', /^blob:/);

    // A description longer than an image model's prompt: the prompt is its opening lines, the dialog says so, and
    // the description in the editor is still whole.
    const lines = Array.from({ length: 30 }, (_, i) => `Line ${String(i).padStart(2, '0')}: the lighthouse keeper walks the harbour wall.`.padEnd(59, '.'));
    const description = lines.join('\n');
    const desp = page.getByTestId('role_field_desp_input');
    await desp.fill(description);
    await page.getByTestId('role_avatar_generate').click();
    await expect(prompt).toHaveValue(lines.slice(0, Math.floor(1000 / 60)).join('\n'));
    await expect(dialog.getByTestId('avatar_prompt_cut_note')).toHaveText(c.cut);
    await dialog.getByTestId('avatar_prompt_cancel').click();
    await expect(dialog).toHaveCount(0);
    await expect(desp).toHaveValue(description);
  });

  test(`the translation's language dialog: cancelled it changes nothing, the language typed is the one asked for (${c.language})`, async ({ page, fakeProviders }) => {
    await roadToRoles(page, fakeProviders, c.language);
    await openRoleEditor(page, ROLE);
    fakeProviders.onChat('openai', (req) => {
      const text = (req.body as { messages: { content: string }[] }).messages.at(-1)!.content;
      return { text: [`«${text}»`] };
    });
    const dialog = page.getByTestId('translate_language_dialog');
    const ask = async () => {
      await page.getByTestId('role_config_menu').click();
      await page.getByTestId('role_config_menu_translate').click();
      await expect(dialog).toBeVisible();
    };

    await ask();
    await expect(dialog.getByTestId('translate_language_input')).toHaveValue(c.own);
    await dialog.getByTestId('translate_language_cancel').click();
    await expect(dialog).toHaveCount(0);
    await expect(page.getByTestId('toast_persistent')).toHaveCount(0);
    expect(fakeProviders.chatRequests('openai')).toHaveLength(0);
    await expect(page.getByTestId('role_field_desp_input')).toHaveValue(CARD.data.description);

    await ask();
    await dialog.getByTestId('translate_language_input').fill('Français');
    await dialog.getByTestId('translate_language_confirm').click();
    await expect(page.getByTestId('toast_success').filter({ hasText: c.translated })).toBeVisible();
    await expect(page.getByTestId('role_field_desp_input')).toHaveValue(`«${CARD.data.description}»`);
    await expect(page.getByTestId('role_field_name_input')).toHaveValue(`«${ROLE}»`);
    const asked = fakeProviders.chatRequests('openai');
    expect(asked.length).toBeGreaterThan(0);
    for (const r of asked) expect(JSON.stringify((r.body as { messages: unknown[] }).messages.slice(0, -1))).toContain('Français');

    // The translated name is saved under the role's own id: the list shows it, and its editor the translation.
    await page.getByTestId('role_config_save').click();
    await expect(page.getByTestId('role_config_dialog')).toHaveCount(0);
    await page.reload();
    await page.getByTestId('tab_roles').click();
    await openRoleEditor(page, `«${ROLE}»`);
    await expect(page.getByTestId('role_field_desp_input')).toHaveValue(`«${CARD.data.description}»`);
  });
}
