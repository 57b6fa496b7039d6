// A role's translation in the production build, left while the model holds its answer for the first field:
// closing the editor closes that request, takes the translation's notice down, sends no further field and
// shows no result once the held answer is let go.
import { expect, test } from '../fixtures/fake_providers';
import { roadToRoles, ROLE } from '../fixtures/main_road_steps';
import { openRoleEditor } from '../fixtures/roles_page';

test.use({ viewport: { width: 360, height: 740 } });

for (const [language, waiting] of [
  ['en', 'Translating, please wait and do not leave this page...'],
  ['zh', '正在翻译中，请耐心等待，请不要离开本页面...'],
] as const) {
  test(`(${language}) closing the role editor mid-translation closes the request and takes the notice down`, async ({ page, fakeProviders }) => {
    await roadToRoles(page, fakeProviders, language);
    await openRoleEditor(page, ROLE);
    let release!: () => void;
    fakeProviders.enqueue('openai', { text: ['held'], release: new Promise<void>((r) => (release = r)) });
    const asked = fakeProviders.chatRequests('openai').length;
    await page.getByTestId('role_config_menu').click();
    await page.getByTestId('role_config_menu_translate').click();
    await page.getByTestId('translate_language_confirm').click();
    const notice = page.getByTestId('toast_persistent');
    await expect(notice).toContainText(waiting);
    await expect.poll(() => fakeProviders.chatRequests('openai').length).toBe(asked + 1);

    await page.getByTestId('role_config_close').click();
    await expect(page.getByTestId('role_config_dialog')).toHaveCount(0);
    await expect(notice).toHaveCount(0);
    const held = fakeProviders.chatRequests('openai')[asked]!;
    await held.closed;
    expect(held.closedEarly).toBe(true);
    release();
    await expect(page.locator(`[data-testid="role_item"][data-role-name="${ROLE}"]`)).toBeVisible();
    await expect(page.getByTestId('toast_success')).toHaveCount(0);
    await expect(page.getByTestId('toast_info')).toHaveCount(0);
    expect(fakeProviders.chatRequests('openai')).toHaveLength(asked + 1);
  });
}
