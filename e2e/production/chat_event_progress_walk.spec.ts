// A chat's event-book page in the production build, at both phone sizes and in both languages: with a book
// imported from a file, an opened event tells its conditions, its unlocked, completed and in-progress switches
// are stored at once (one event in progress at a time, a completed one no longer in progress), the progress
// holds after a reload, and the reset asks for the typed word: a wrong one is refused with the reason and the
// dialog stays, the right one empties the book's progress.
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures/fake_providers';
import { noShot, openSettingsRow, reopenRoleChat, roadToRoles, startChat } from '../fixtures/main_road_steps';

test.describe.configure({ mode: 'parallel' });

const BOOK = {
  meta: { name: 'Harbour quest' },
  events: [
    { id: 'storm', number: 10, title: 'The storm', desp: 'A storm rolls in over the harbour.', unlockType: 'none', completeType: 'keywords', compeletCondition: 'boats safe' },
    { id: 'calm', number: 20, title: 'The calm', desp: 'The sea lies calm.', unlockType: 'events', unlockCondition: '["storm"]', completeType: 'none' },
  ],
};

const cases = [
  {
    language: 'en',
    viewport: { width: 360, height: 740 },
    made: 'Successfully created new event book',
    saved: 'Event book settings saved',
    locked: 'Locked',
    unlocked: 'Unlocked',
    pending: 'Pending',
    done: 'Completed',
    active: 'In progress',
    unlockText: 'Complete event: #10 The storm',
    completeText: 'Manual complete',
    stormComplete: 'Keywords match: boats safe',
    wrong: 'Input incorrect',
    resetDone: 'Event record reset success',
  },
  {
    language: 'zh',
    viewport: { width: 412, height: 915 },
    made: '成功创建新事件书',
    saved: '事件书设置已保存',
    locked: '未解锁',
    unlocked: '已解锁',
    pending: '待进行',
    done: '已完成',
    active: '进行中',
    unlockText: '完成事件: #10 The storm',
    completeText: '手动完成，由用户标记',
    stormComplete: '关键词匹配: boats safe',
    wrong: '输入不正确',
    resetDone: '事件记录已重置',
  },
] as const;

async function openEventPage(page: Page): Promise<void> {
  await page.getByTestId('chat_action_eventbook').click();
  await expect(page.getByTestId('chat_event_book_page')).toBeVisible();
}

/** Where the knob of an opened event's switch reaches past the row that takes its tap, or covers another knob. */
function switchFaults(page: Page): Promise<string[]> {
  return page.$$eval('[data-testid="chat_event_row"] ion-toggle', (toggles) => {
    const faults: string[] = [];
    const knobs = toggles.map((t) => {
      const knob = (t.shadowRoot?.querySelector('[part="handle"]') ?? t).getBoundingClientRect();
      const row = (t.closest('label') ?? t).getBoundingClientRect();
      const name = `${t.closest('[data-event-id]')?.getAttribute('data-event-id')} ${t.getAttribute('data-testid')}`;
      if (knob.top < row.top - 0.5 || knob.bottom > row.bottom + 0.5) faults.push(`${name}: knob ${knob.top}..${knob.bottom} outside its row ${row.top}..${row.bottom}`);
      return { name, knob };
    });
    knobs.forEach((a, i) =>
      knobs.slice(i + 1).forEach((b) => {
        const apart = a.knob.right <= b.knob.left || b.knob.right <= a.knob.left || a.knob.bottom <= b.knob.top || b.knob.bottom <= a.knob.top;
        if (!apart) faults.push(`${a.name} and ${b.name} overlap`);
      }),
    );
    return faults;
  });
}

for (const c of cases) {
  test.describe(`${c.viewport.width}x${c.viewport.height}`, () => {
    test.use({ viewport: c.viewport });

    test(`an event's switches are stored at once and hold after a reload; the reset asks for the typed word (${c.language})`, async ({ page, fakeProviders }) => {
      test.slow();
      await roadToRoles(page, fakeProviders, c.language);
      await openSettingsRow(page, 'settings_event_books_entry');
      await expect(page.getByTestId('event_books_page')).toBeVisible();
      const chooser = page.waitForEvent('filechooser');
      await page.getByTestId('event_books_import').click();
      await (await chooser).setFiles({ name: 'harbour.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify(BOOK)) });
      await page.getByTestId('event_book_import_dialog').getByTestId('dialog_confirm').click();
      await expect(page.getByTestId('toast_success').filter({ hasText: c.made })).toBeVisible();
      await page.getByTestId('event_books_page').locator('xpath=..').getByTestId('back_button').click();
      await expect(page.getByTestId('event_books_page')).toHaveCount(0);
      await page.getByTestId('tab_roles').click();
      await startChat(page, noShot);

      await openEventPage(page);
      await page.getByTestId('chat_event_book_enabled').click();
      await expect(page.getByTestId('toast_success').filter({ hasText: c.saved }).first()).toBeVisible();
      const states = page.getByTestId('chat_event_state');
      const storm = page.locator('[data-testid="chat_event_row"][data-event-id="storm"]');
      const calm = page.locator('[data-testid="chat_event_row"][data-event-id="calm"]');
      const state = (unlocked: boolean, complete: boolean, active: boolean) =>
        [unlocked ? c.unlocked : c.locked, complete ? c.done : c.pending, active ? c.active : complete ? c.done : c.pending].join(' | ');
      await expect(states).toHaveText([state(false, false, false), state(false, false, false)]);

      // Opened, each event tells its conditions.
      await storm.getByTestId('chat_event_head').click();
      await expect(storm.getByTestId('chat_event_complete_text')).toContainText(c.stormComplete);
      await calm.getByTestId('chat_event_head').click();
      await expect(calm).toContainText('The sea lies calm.');
      await expect(calm.getByTestId('chat_event_unlock_text')).toContainText(c.unlockText);
      await expect(calm.getByTestId('chat_event_complete_text')).toContainText(c.completeText);
      // Its three switches stand apart, each knob inside the row that takes its tap.
      await expect.poll(() => switchFaults(page)).toEqual([]);

      // One event in progress at a time; a completed one is no longer in progress; unlocking moves nothing else.
      await storm.getByTestId('chat_event_active').click();
      await expect(states).toHaveText([state(false, false, true), state(false, false, false)]);
      await calm.getByTestId('chat_event_active').click();
      await expect(states).toHaveText([state(false, false, false), state(false, false, true)]);
      await calm.getByTestId('chat_event_completed').click();
      await expect(states).toHaveText([state(false, false, false), state(false, true, false)]);
      await calm.getByTestId('chat_event_unlocked').click();
      await expect(states).toHaveText([state(false, false, false), state(true, true, false)]);
      await storm.getByTestId('chat_event_active').click();
      await expect(states).toHaveText([state(false, false, true), state(true, true, false)]);
      await expect(calm.getByTestId('chat_event_active')).toHaveJSProperty('checked', false);

      // Each switch was stored: the page opened after a reload shows the same.
      await reopenRoleChat(page);
      await openEventPage(page);
      await expect(states).toHaveText([state(false, false, true), state(true, true, false)]);

      // The reset asks for the word: a capital letter is refused and the dialog stays; "reset" empties the progress.
      await page.getByTestId('chat_event_book_reset').click();
      const dialog = page.getByTestId('event_reset_dialog');
      await expect(dialog).toContainText('Harbour quest');
      await dialog.getByTestId('event_reset_input').fill('Reset');
      await dialog.getByTestId('event_reset_confirm').click();
      await expect(page.getByTestId('toast_warning').filter({ hasText: c.wrong })).toBeVisible();
      await expect(dialog).toBeVisible();
      await dialog.getByTestId('event_reset_input').fill('reset');
      await dialog.getByTestId('event_reset_confirm').click();
      await expect(dialog).toHaveCount(0);
      await expect(page.getByTestId('toast_success').filter({ hasText: c.resetDone })).toBeVisible();
      await expect(states).toHaveText([state(false, false, false), state(false, false, false)]);
      await reopenRoleChat(page);
      await openEventPage(page);
      await expect(states).toHaveText([state(false, false, false), state(false, false, false)]);
      await expect(page.getByTestId('chat_event_book_enabled')).toHaveJSProperty('checked', true);
    });
  });
}
