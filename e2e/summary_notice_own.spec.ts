// The summary's waiting notice is its own: a toast shown while the summary is being written (a failed save
// elsewhere) stays when the summary comes back and its save dialog opens; only the waiting notice goes.
import { expect, test } from './fixtures/fake_providers';
import { exchange, openManagement, roadToChat } from './fixtures/main_road_steps';
import { callHook } from './fixtures/test_hooks';

// The menu button is found by its visible text, so each language brings its own label. The failure
// text differs too, and it is compared whole before and after the summary arrives.
for (const c of [
  { language: 'en', summary: 'Summary', failed: 'Save failed: the disk is full' },
  { language: 'zh', summary: '总结', failed: '保存失败：the disk is full' },
] as const) {
  test(`a toast shown while the summary is written stays when the summary is offered (${c.language})`, async ({ page, fakeProviders }) => {
    test.slow();
    await roadToChat(page, fakeProviders, c.language);
    await exchange(page, fakeProviders, 'I sail to the islands every summer.', 'The islands are lovely then.');
    await openManagement(page);
    await page.getByTestId('chat_mgmt_tab_interface').click();
    await page.getByTestId('chat_mgmt_concise_input_mode').click();
    await page.getByTestId('chat_mgmt_save').click();
    await expect(page.getByTestId('chat_management_page')).toHaveCount(0);

    // A promise runs its executor at once, so `release` is already set when `enqueue` is called;
    // the `!` tells the compiler so.
    let release!: () => void;
    const sound = 'The user sails to the islands every summer.';
    fakeProviders.enqueue('openai', { text: [sound], release: new Promise<void>((r) => (release = r)) });
    // Counted before the tap, since the exchange above may have left requests in the list: with 1
    // there already, the poll below waits for 2. The error toast is thus raised only once the
    // summary has been asked for.
    const asked = fakeProviders.chatRequests('openai').length;
    await page.getByTestId('chat_input_plus_button').click();
    await page.locator('.cib-more-sheet button', { hasText: c.summary }).click();
    await expect(page.getByTestId('toast_persistent')).toBeVisible();
    await expect.poll(() => fakeProviders.chatRequests('openai').length).toBe(asked + 1);
    await callHook(page, 'showToast', 'error', c.failed);
    const error = page.getByTestId('toast_error').getByTestId('toast_message');
    await expect(error).toHaveText(c.failed);
    // Until this call the reply is held back, which keeps the summary unfinished while the error
    // toast appears.
    release();

    const dialog = page.getByTestId('summary_save_dialog');
    // Waiting for the dialog first makes the two checks after it speak of the time after the
    // summary came back.
    await expect(dialog).toContainText(sound);
    await expect(error).toHaveText(c.failed);
    await expect(page.getByTestId('toast_persistent')).toHaveCount(0);
  });
}
