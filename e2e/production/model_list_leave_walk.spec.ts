// The profile editor's model list in the production build, left while the provider holds its answer: the
// request is closed, the waiting notice goes with the editor, and no result toast follows once the answer
// would have come. Then, back in the editor, a list fetched to the end still says how many models it got.
import { acceptPrivacy, addProfile, noShot, openProfileEditor, useLanguage } from '../fixtures/main_road_steps';
import { expect, test } from '../fixtures/fake_providers';

test.use({ viewport: { width: 360, height: 740 } });

const TEXTS = {
  en: { waiting: 'Getting model list...', got: 'Successfully retrieved 2 models, you can also manually enter model name' },
  zh: { waiting: '正在获取模型列表...', got: '成功获取 2 个模型，亦可手动输入模型名称' },
} as const;

for (const language of ['en', 'zh'] as const) {
  test(`(${language}) leaving the profile editor while its model list is fetched closes the request and takes its notice down`, async ({ page, fakeProviders }) => {
    const texts = TEXTS[language];
    await acceptPrivacy(page, noShot);
    await addProfile(page, fakeProviders, noShot);
    if (language === 'zh') await useLanguage(page, 'zh');
    let editor = await openProfileEditor(page, 'Harbour model');

    let release!: () => void;
    fakeProviders.modelsRelease = new Promise<void>((r) => (release = r));
    const lists = () => fakeProviders.requests.filter((r) => r.kind === 'openai' && r.method === 'GET' && /\/models\/?$/.test(r.path));
    await editor.getByTestId('api_config_get_model_list').click();
    const notice = page.getByTestId('toast_persistent');
    await expect(notice).toContainText(texts.waiting);
    await expect.poll(() => lists().length).toBe(1);

    await editor.getByTestId('api_config_close').click();
    await expect(editor).toBeHidden();
    await expect(notice).toHaveCount(0);
    const held = lists()[0]!;
    await held.closed;
    expect(held.closedEarly).toBe(true);
    release();
    fakeProviders.modelsRelease = null;
    await expect(page.getByTestId('api_config_manager_page')).toBeVisible();
    await expect(page.getByTestId('toast_success')).toHaveCount(0);
    await expect(page.getByTestId('toast_error')).toHaveCount(0);

    // The editor opened again fetches its list to the end.
    await page.getByTestId('back_button').click();
    editor = await openProfileEditor(page, 'Harbour model');
    await editor.getByTestId('api_config_get_model_list').click();
    await expect(page.getByTestId('toast_success')).toHaveText(texts.got);
    await expect(notice).toHaveCount(0);
    expect(lists()).toHaveLength(2);
  });
}
