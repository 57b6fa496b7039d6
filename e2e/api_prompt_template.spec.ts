// The profile editor's prompt template buttons: a tap puts the template's text in place of the whole system
// prompt, which the profile keeps on Save and sends to the model as a system message of the chat's requests.
import { expect, test } from './fixtures/fake_providers';
import { apiPromptTemplatesEN } from '../src/utils/api_prompt_templates';
import { acceptPrivacy, addProfile, bubble, importCard, noShot, openProfileEditor, send, startChat } from './fixtures/main_road_steps';
import { expandSection } from './fixtures/waits';

for (const tpl of apiPromptTemplatesEN) {
  test(`the "${tpl.name}" template replaces the profile's system prompt, is kept and goes to the model`, async ({ page, fakeProviders }) => {
    await acceptPrivacy(page, noShot);
    await addProfile(page, fakeProviders, noShot);
    let editor = await openProfileEditor(page, 'Harbour model');
    await expandSection(editor.getByTestId('api_config_advanced'));
    const prompt = editor.getByTestId('api_config_field_systemprompt_input');
    await prompt.fill('An old prompt that goes.');
    await editor.getByTestId(`api_config_template_${tpl.name}`).click();
    await expect(prompt).toHaveValue(tpl.content);
    await editor.getByTestId('api_config_save').click();
    await expect(editor).toBeHidden();
    await page.getByTestId('back_button').click();

    // Kept (as every text field is, without its surrounding blanks): the editor opened again shows it.
    editor = await openProfileEditor(page, 'Harbour model');
    await expandSection(editor.getByTestId('api_config_advanced'));
    await expect(editor.getByTestId('api_config_field_systemprompt_input')).toHaveValue(tpl.content.trim());
    await editor.getByTestId('api_config_close').click();
    await expect(editor).toBeHidden();
    await page.getByTestId('back_button').click();

    await importCard(page, noShot);
    await startChat(page, noShot);
    fakeProviders.enqueue('openai', { text: ['Understood.'] });
    await send(page, 'Shall we begin?');
    await expect(bubble(page, 'Understood.')).toBeVisible();
    const request = fakeProviders.chatRequests('openai').at(-1)!;
    const systems = (request.body.messages as { role: string; content: unknown }[]).filter((m) => m.role === 'system').map((m) => String(m.content));
    expect(systems.some((s) => s.includes(tpl.content.trim()))).toBe(true);
    expect(JSON.stringify(request.body.messages)).not.toContain('An old prompt that goes.');
  });
}
