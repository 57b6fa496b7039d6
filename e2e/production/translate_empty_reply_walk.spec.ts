// A translation of a role whose model answers one field with nothing, in the production build (no test hooks),
// at phone size and in both languages: that field keeps its text (the role's name is not wiped) and its failure
// counts at the end; the other fields take their translations.
import { expect, test } from '../fixtures/fake_providers';
import { CARD, roadToRoles, ROLE } from '../fixtures/main_road_steps';
import { openRoleEditor } from '../fixtures/roles_page';

test.use({ viewport: { width: 360, height: 740 } });

for (const [language, finished] of [
  ['en', 'Translation finished; 1 field(s) failed'],
  ['zh', '翻译完成，1 个字段失败'],
] as const) {
  test(`(${language}) an empty reply for the name keeps the name and says so; the other fields are translated`, async ({ page, fakeProviders }) => {
    await roadToRoles(page, fakeProviders, language);
    await openRoleEditor(page, ROLE);
    fakeProviders.onChat('openai', (req) => {
      const text = (req.body as { messages: { content: string }[] }).messages[1]!.content;
      return { text: text === ROLE ? [] : [`«${text}»`] };
    });
    await page.getByTestId('role_config_menu').click();
    await page.getByTestId('role_config_menu_translate').click();
    await page.getByTestId('translate_language_confirm').click();
    await expect(page.getByTestId('toast_warning')).toHaveText(finished);
    await expect(page.getByTestId('role_field_first_message_input')).toHaveValue(`«${CARD.data.first_mes}»`);
    await expect(page.getByTestId('role_field_name_input')).toHaveValue(ROLE);
    await expect(page.getByTestId('role_field_desp_input')).toHaveValue(`«${CARD.data.description}»`);
    await page.getByTestId('role_config_save').click();
    await expect(page.getByTestId('role_config_dialog')).toHaveCount(0);
    await expect(page.locator(`[data-testid="role_item"][data-role-name="${ROLE}"]`)).toBeVisible();
  });
}
