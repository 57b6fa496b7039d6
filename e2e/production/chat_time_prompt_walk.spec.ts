// The prompt tab's time prompt in the production build, at both phone sizes and in both languages: on from the
// start, the chat's request carries the line with the current time; switched off and saved, the next request
// has no such line, and a reload shows the switch off.
import { expect, test } from '../fixtures/fake_providers';
import { exchange, openManagement, reopenRoleChat, roadToChat } from '../fixtures/main_road_steps';

test.describe.configure({ mode: 'parallel' });

const cases = [
  { language: 'en', viewport: { width: 360, height: 740 }, time: 'If role card no time set use system time: ' },
  { language: 'zh', viewport: { width: 412, height: 915 }, time: '如果角色设定中没有设定当前时间，请使用系统时间: ' },
] as const;

for (const c of cases) {
  test.describe(`${c.viewport.width}x${c.viewport.height}`, () => {
    test.use({ viewport: c.viewport });

    test(`the time prompt stands in the request while on, and is gone once switched off and saved (${c.language})`, async ({ page, fakeProviders }) => {
      test.slow();
      await roadToChat(page, fakeProviders, c.language);
      const first = await exchange(page, fakeProviders, 'What time is it?', 'Nearly noon.', { alone: true });
      expect(first.system).toContain(c.time);

      await openManagement(page);
      await page.getByTestId('chat_mgmt_tab_prompt').click();
      const timeSwitch = page.getByTestId('chat_mgmt_time_prompt');
      await expect(timeSwitch).toHaveJSProperty('checked', true);
      await timeSwitch.click();
      await expect(timeSwitch).toHaveJSProperty('checked', false);
      await page.getByTestId('chat_mgmt_save').click();
      await expect(page.getByTestId('chat_management_page')).toHaveCount(0);

      const second = await exchange(page, fakeProviders, 'And now?', 'Still noon.', { alone: true });
      expect(second.system).not.toContain(c.time);

      await reopenRoleChat(page);
      await openManagement(page);
      await page.getByTestId('chat_mgmt_tab_prompt').click();
      await expect(timeSwitch).toHaveJSProperty('checked', false);
    });
  });
}
