// The group chat's settings page when the store refuses the read of its persona or profile list: the page says
// what could not be read and why in place of its chips (no spinner for ever, no empty list, no unhandled
// rejection), and its retry shows the stored lists once the store reads again.
import { expect, test } from './fixtures/fake_providers';
import { callHook, openReadyApp } from './fixtures/test_hooks';

const CAUSE = 'the stored data could not be read';

for (const key of ['mask_configs', 'api_configs']) {
  test(`a refused read of "${key}" on the group settings page says why, and its retry shows the lists`, async ({ page, fakeProviders }) => {
    const uncaught: string[] = [];
    page.on('pageerror', (e) => uncaught.push(e.message));
    await openReadyApp(page);
    const profile = { id: 'fake-openai', name: 'Fake', apiSpec: 'openai', apiBaseUrl: fakeProviders.baseUrl('openai'), apiKey: 'group-key', chatModel: 'gpt-4o-mini' };
    await callHook(page, 'seedApiProfiles', [profile]);
    await callHook(page, 'setPlainPreference', 'mask_configs', JSON.stringify([{ id: 'm1', name: 'Captain' }]));
    await callHook(page, 'seedChat', { id: 'crew', title: 'The crew', is_group_chat: true, roles: [{ id: 'r-ann', name: 'Ann' }, { id: 'r-bo', name: 'Bo' }], api: { ...profile, apiKey: '' } }, []);
    await page.getByTestId('tab_chat').click();
    await page.locator('[data-testid="chat_list_item"][aria-label="The crew"]').click();
    await expect(page.getByTestId('chat_room_title')).toHaveText('The crew');

    await callHook(page, 'failNextStoreRead', key);
    await page.getByTestId('chat_room_menu').click();
    const settings = page.getByTestId('group_settings_page');
    await expect(settings.getByTestId('load_failed_message')).toHaveText(`The personas and API configurations could not be read: ${CAUSE}`);
    await expect(settings.getByTestId('group_settings_api_chip')).toHaveCount(0);
    await expect(settings.locator('.mb-spinner')).toHaveCount(0);

    await settings.getByTestId('load_failed_retry').click();
    await expect(settings.getByTestId('group_settings_api_chip')).toHaveText(['Fake']);
    await expect(settings.getByTestId('group_settings_mask_chip')).toHaveText(['Captain']);
    await expect(settings.getByTestId('load_failed')).toHaveCount(0);
    const seen = await callHook<{ kind: string; message: string }[]>(page, 'toastsSeen');
    expect(seen.filter((t) => t.message.startsWith('Application error'))).toEqual([]);
    expect(uncaught).toEqual([]);
  });
}
