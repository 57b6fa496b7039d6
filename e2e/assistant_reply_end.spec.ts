// How a reply of Assistant Z ends on a 360 px phone. Once the conversation fills the sheet, a reply cut off
// mid-stream is replaced by its failure and cause, which is longer than what streamed in; the list is scrolled to
// that last line, so the cause is read without scrolling. A model that keeps calling tools is stopped after its
// last allowed model call, and the reply says that the steps it still asked for were not run. A write the user
// agreed to that the store then refuses is told under the reply with its cause, whatever the model claims, and
// nothing is changed. Chinese first, then English.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures/fake_providers';
import { startWithAssistantBall } from './fixtures/assistant_panel';
import { callHook } from './fixtures/test_hooks';

test.use({ viewport: { width: 360, height: 740 } });

const panel = (page: Page) => page.getByTestId('assistant_panel');
const replies = (page: Page) => panel(page).getByTestId('assistant_reply');
const send = (page: Page) => panel(page).getByTestId('assistant_send');

async function ask(page: Page, text: string): Promise<void> {
  await panel(page).getByTestId('assistant_input').fill(text);
  await send(page).click();
}

/** Pixels of the message list below what the sheet shows. */
const hiddenBelow = (page: Page) => panel(page).getByTestId('assistant_message_list').evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight);

const cases = [
  {
    locale: 'zh',
    failed: '请求失败：',
    ran: '执行了 11 步',
    notRun: '（这次回复已用满 12 次模型调用，小Z最后要做的 2 步没有执行）',
    notDone: '（你确认的操作没有完成：把角色「Mira」的 desp 更新为新内容（4 字）：A li。原因：the disk is full）',
  },
  {
    locale: 'en',
    failed: 'Request failed: ',
    ran: 'Ran 11 steps',
    notRun: '(This reply used up its 12 model calls: the last 2 steps Z meant to take were not run)',
    notDone: '(An action you confirmed was not carried out: update desp of character “Mira” with new content (4 characters): A li. Cause: the disk is full)',
  },
];

for (const c of cases) {
  test(`a reply cut off mid-stream ends with its cause in view (${c.locale})`, async ({ page, fakeProviders }) => {
    await startWithAssistantBall(page, fakeProviders);
    await callHook(page, 'setLocale', c.locale);
    await page.getByTestId('floating_ball').click();
    await expect(panel(page)).toBeVisible();
    // Enough turns to fill the sheet.
    for (let i = 1; i <= 3; i++) {
      fakeProviders.enqueue('openai', { text: [`Answer ${i}\n\nsecond line\n\nthird line\n\nfourth line`] });
      await ask(page, `Question ${i}`);
      await expect(replies(page).nth(i - 1)).toContainText('fourth line');
      await expect(send(page)).not.toHaveAttribute('data-busy');
    }
    await expect.poll(() => hiddenBelow(page)).toBeLessThanOrEqual(1);

    // The stream stops after a few words, shown at the end of the list; then its connection breaks.
    let release = () => {};
    const held = new Promise<void>((r) => (release = r));
    fakeProviders.enqueue('openai', { text: ['A short ', 'start', ' and the rest'], holdAfterEvents: 4, cutAfterEvents: 4, release: held });
    await ask(page, 'Question 4');
    const last = replies(page).nth(3);
    await expect(last).toContainText('A short start');
    await expect.poll(() => hiddenBelow(page)).toBeLessThanOrEqual(1);
    release();
    await expect(last).toContainText(c.failed);
    await expect(send(page)).not.toHaveAttribute('data-busy');
    await expect(last).not.toContainText('A short');
    await expect.poll(() => hiddenBelow(page)).toBeLessThanOrEqual(1);
    await expect(last).toBeInViewport({ ratio: 1 });
  });
}

for (const c of cases) {
  test(`a model that keeps calling tools is stopped, and the reply says what was not run (${c.locale})`, async ({ page, fakeProviders }) => {
    await startWithAssistantBall(page, fakeProviders);
    await callHook(page, 'setLocale', c.locale);
    await page.getByTestId('floating_ball').click();
    await expect(panel(page)).toBeVisible();
    // Every model call asks for the role list again; the last one asks for it and a world-book list.
    fakeProviders.onChat('openai', (_request, n) => ({
      toolCalls: n < 12 ? [{ name: 'list_roles', args: {} }] : [{ name: 'list_roles', args: {} }, { name: 'list_worldbooks', args: {} }],
    }));
    await ask(page, 'List my roles');
    await expect(send(page)).not.toHaveAttribute('data-busy');
    const reply = replies(page).last();
    await expect(reply.getByTestId('assistant_activity_title')).toHaveText(c.ran);
    await expect(reply).toContainText(c.notRun);
    expect(fakeProviders.chatRequests('openai')).toHaveLength(12);
  });
}

for (const c of cases) {
  test(`a write the user agreed to that the store refuses is told under the reply, and changes nothing (${c.locale})`, async ({ page, fakeProviders }) => {
    await startWithAssistantBall(page, fakeProviders);
    await callHook(page, 'setLocale', c.locale);
    await callHook(page, 'seedRoleConfigs', [{ id: 'mira', name: 'Mira', desp: 'A harbour pilot.' }]);
    await page.getByTestId('floating_ball').click();
    await expect(panel(page)).toBeVisible();
    // The model claims success whatever the tool answered.
    fakeProviders.enqueue(
      'openai',
      { toolCalls: [{ name: 'load_tool_group', args: { group_id: 'roles' } }] },
      { toolCalls: [{ name: 'update_role_field', args: { role_name: 'Mira', field: 'desp', value: 'A li' } }] },
      { text: ['Done!'] },
    );
    await ask(page, 'Shorten Mira');
    const banner = panel(page).getByTestId('assistant_confirm_banner');
    await expect(banner).toBeVisible();
    await callHook(page, 'failNextStoreWrite', 'role_configs');
    await banner.getByTestId('assistant_confirm_ok').click();
    await expect(send(page)).not.toHaveAttribute('data-busy');
    const reply = replies(page).last();
    await expect(reply).toContainText('Done!');
    await expect(reply).toContainText(c.notDone);
    const roles = await callHook<Record<string, string>[]>(page, 'roleConfigs');
    expect(roles.map((r) => r.desp)).toEqual(['A harbour pilot.']);

    // A write that goes through adds nothing.
    fakeProviders.enqueue('openai', { toolCalls: [{ name: 'update_role_field', args: { role_name: 'Mira', field: 'desp', value: 'A li' } }] }, { text: ['Done now.'] });
    await ask(page, 'Try again');
    await expect(banner).toBeVisible();
    await banner.getByTestId('assistant_confirm_ok').click();
    await expect(send(page)).not.toHaveAttribute('data-busy');
    await expect(replies(page).last()).toHaveText(/^(Ran|执行了) 1 (step|步)Done now\.$/);
    expect((await callHook<Record<string, string>[]>(page, 'roleConfigs')).map((r) => r.desp)).toEqual(['A li']);
  });
}
