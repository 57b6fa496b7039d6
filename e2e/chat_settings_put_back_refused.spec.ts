// A switch of the chat settings page whose write the store leaves unanswered is told as failed and goes back;
// when that write then ends after all and the store refuses the page's put-back, the store keeps the late
// record: the page reads the chat again, shows what is stored, and says so in the user's language. The page's
// clock is a fake one that runs at the real pace; the limit is skipped once the write is held.
import { expect, test } from './fixtures/fake_providers';
import { callHook } from './fixtures/test_hooks';
import { openInterfaceSwitches } from './fixtures/chat_settings_switches';
import { toastWith } from './fixtures/cloud_devices';

const CHAT = 'put-back-refused';
const stored = (page: import('@playwright/test').Page, key: string) => callHook(page, 'chatRecordValue', CHAT, key);

const TEXTS = {
  en: {
    tab: 'Interface',
    unanswered: 'Save failed: the store did not answer in 15 s',
    kept: 'a setting told earlier as not saved had been stored after all and could not be put back: the page now shows what is stored',
  },
  zh: {
    tab: '界面',
    unanswered: '保存失败：存储在 15 秒内没有应答',
    kept: '先前提示保存失败的设置其实已被存储，且无法改回：页面现在显示的是已存储的值',
  },
};

for (const language of ['en', 'zh'] as const) {
  test.describe(`in ${language === 'en' ? 'English' : 'Chinese'}`, () => {
    test.use({ locale: language === 'en' ? 'en-US' : 'zh-CN' });

    test('a late write whose put-back the store refuses: the switches show what the store kept, and the page says so', async ({ page, fakeProviders }) => {
      const texts = TEXTS[language];
      await page.clock.install();
      const { statusBar, roleName } = await openInterfaceSwitches(page, fakeProviders, CHAT);

      // The status bar's write (off, the role name still on) is held; the role name's switch goes on behind it.
      await callHook(page, 'countStorageCalls', 'updateChatConfigAlone');
      await callHook(page, 'holdNextStorageCall', 'updateChatConfigAlone', { show_status_bar: false });
      await statusBar.click();
      await expect.poll(() => callHook(page, 'storageCallWaiting')).toBe(true);
      await roleName.click();
      await page.clock.fastForward('00:16');
      await expect(toastWith(page, 'error', texts.unanswered)).toBeVisible();
      await expect(statusBar).toBeChecked();
      await expect.poll(() => stored(page, 'show_role_name')).toBe(false);
      await expect(roleName).not.toBeChecked();

      // The store now refuses what the page would put back (status bar on, role name off), and the held write ends.
      await callHook(page, 'refuseChatWritesWith', { show_status_bar: true, show_role_name: false });
      const ended = await callHook<number>(page, 'storageCallsEnded', 'updateChatConfigAlone');
      await callHook(page, 'letStorageCallGo');
      await expect.poll(() => callHook<number>(page, 'storageCallsEnded', 'updateChatConfigAlone')).toBeGreaterThanOrEqual(ended + 2);
      await expect(toastWith(page, 'error', texts.kept)).toBeVisible();
      await expect(toastWith(page, 'error', texts.kept)).toContainText('the database refused the write');
      // The page shows what the store holds: the late record.
      expect(await stored(page, 'show_status_bar')).toBe(false);
      expect(await stored(page, 'show_role_name')).toBe(true);
      await expect(statusBar).not.toBeChecked();
      await expect(roleName).toBeChecked();

      // From here they go on together: the next switch is stored with what both hold.
      await callHook(page, 'allowChatWrites');
      await roleName.click();
      await expect(roleName).not.toBeChecked();
      await expect.poll(() => stored(page, 'show_role_name')).toBe(false);
      expect(await stored(page, 'show_status_bar')).toBe(false);
      await expect(statusBar).not.toBeChecked();
    });
  });
}
