// The assistant's world-book road in the production build, through the UI and a fake model that calls the
// tools: a card and a world book written into the upload folder and imported after OK, then an entry switched
// off by the assistant while the book's page lies open under the sheet. The page shows the change at once, and
// the user's next switch on that page keeps it (the page used to save its older copy over it). A call with bad
// arguments and a refused bind leave the book as it was. Once in English, once in Chinese.
import type { Page } from '@playwright/test';
import { expect, test, type FakeProviders } from '../fixtures/fake_providers';
import { openSettingsRow, roadToRoles, ROLE, roleItem } from '../fixtures/main_road_steps';
import { switchOnFloatingBall } from '../fixtures/creator_panel';

const sheet = (page: Page) => page.getByTestId('assistant_panel');
const banner = (page: Page) => sheet(page).getByTestId('assistant_confirm_banner');
const call = (name: string, args: Record<string, unknown>) => ({ toolCalls: [{ name, args }] });
const toolAnswers = (fake: FakeProviders): unknown[] =>
  (fake.chatRequests('openai').at(-1)!.body.messages as { role: string; content: string }[]).filter((m) => m.role === 'tool').map((m) => JSON.parse(m.content));

async function ask(page: Page, text: string): Promise<void> {
  await sheet(page).getByTestId('assistant_input').fill(text);
  await sheet(page).getByTestId('assistant_send').click();
}

async function answer(page: Page, text: string, ok: boolean): Promise<void> {
  await expect(banner(page)).toContainText(text);
  await banner(page).getByTestId(ok ? 'assistant_confirm_ok' : 'assistant_confirm_cancel').click();
  // The next question may follow at once; this one is answered once its text has gone.
  await expect(banner(page).filter({ hasText: text })).toHaveCount(0);
}

const CARD = { spec: 'chara_card_v2', spec_version: '2.0', data: { name: 'Tomo', description: 'A ferryman.', first_mes: 'Hop in.' } };
const BOOK = { entries: { 0: { uid: 0, key: ['castle'], content: 'A castle on the hill.' }, 1: { uid: 1, key: ['river'], content: 'A slow river.' } } };

const cases = [
  {
    language: 'en' as const,
    card: 'import character “Tomo”',
    book: 'import world book “lore” (2 entries)',
    off: 'disable entry #1 of world book “lore”',
    bind: `bind world book “lore” to character “${ROLE}”`,
    badUid: 'no world book named “lore”, or the uid is not valid',
  },
  {
    language: 'zh' as const,
    card: '导入角色「Tomo」',
    book: '导入世界书「lore」（2 条目）',
    off: '停用世界书「lore」的条目 #1',
    bind: `把世界书「lore」绑定到角色「${ROLE}」`,
    badUid: '找不到世界书「lore」或 uid 无效',
  },
];

for (const c of cases) {
  test(`the assistant creates a role and a world book after OK, and an entry it switches off shows on the open book page and stays (${c.language})`, async ({ page, fakeProviders }) => {
    await roadToRoles(page, fakeProviders, c.language);
    await switchOnFloatingBall(page);
    await page.getByTestId('back_button').click();
    await page.getByTestId('tab_roles').click();
    await page.getByTestId('floating_ball').click();
    await expect(sheet(page)).toBeVisible();

    fakeProviders.enqueue(
      'openai',
      call('load_tool_group', { group_id: 'files' }),
      call('write_file', { path: 'assistant_uploads/tomo.json', content: JSON.stringify(CARD) }),
      call('import_character_card', { path: 'assistant_uploads/tomo.json' }),
      call('write_file', { path: 'assistant_uploads/lore.json', content: JSON.stringify(BOOK) }),
      call('import_worldbook_file', { path: 'assistant_uploads/lore.json' }),
      { text: ['Tomo and lore are in.'] },
    );
    await ask(page, 'Make Tomo and a world book');
    await answer(page, 'assistant_uploads/tomo.json', true);
    // Nothing shows as made before the user's OK.
    await expect(roleItem(page, 'Tomo')).toHaveCount(0);
    await answer(page, c.card, true);
    await answer(page, 'assistant_uploads/lore.json', true);
    await answer(page, c.book, true);
    await expect(sheet(page).getByTestId('assistant_reply').last()).toContainText('Tomo and lore are in.');
    expect(toolAnswers(fakeProviders).at(-1)).toEqual({ success: true, imported: 'lore', entries: 2 });
    await sheet(page).getByTestId('assistant_close').click();
    await expect(roleItem(page, 'Tomo')).toBeVisible();

    await openSettingsRow(page, 'settings_worldbooks_entry');
    await page.getByTestId('worldbook_card_name').filter({ hasText: 'lore' }).click();
    const toggles = page.getByTestId('worldbook_detail_page').getByTestId('worldbook_entry_toggle');
    await expect(toggles).toHaveCount(2);
    await expect(toggles.nth(1)).toHaveJSProperty('checked', true);

    await page.getByTestId('floating_ball').click();
    await expect(sheet(page)).toBeVisible();
    fakeProviders.enqueue(
      'openai',
      call('load_tool_group', { group_id: 'worldbook' }),
      call('toggle_worldbook_entry', { worldbook_name: 'lore', entry_uid: 'river', enabled: true }),
      call('toggle_worldbook_entry', { worldbook_name: 'lore', entry_uid: 1, enabled: false }),
      call('bind_worldbook_to_role', { worldbook_name: 'lore', role_name: ROLE }),
      { text: ['River is off.'] },
    );
    await ask(page, 'Switch the river entry off');
    await answer(page, c.off, true);
    await answer(page, c.bind, false);
    await expect(sheet(page).getByTestId('assistant_reply').last()).toContainText('River is off.');
    expect(toolAnswers(fakeProviders).slice(-3)).toEqual([
      { success: false, reason: c.badUid },
      { success: true, entry: 1, enabled: false },
      { success: false, reason: 'user_denied' },
    ]);
    await sheet(page).getByTestId('assistant_close').click();
    await expect(sheet(page)).toHaveCount(0);

    // The open page shows the assistant's change; the user's own switch lands on top of it.
    await expect(toggles.nth(1)).toHaveJSProperty('checked', false);
    await toggles.nth(0).click();
    await expect(toggles.nth(0)).toHaveJSProperty('checked', false);
    await page.reload();
    await expect(page.getByTestId('home_page')).toBeVisible();
    await openSettingsRow(page, 'settings_worldbooks_entry');
    await page.getByTestId('worldbook_card_name').filter({ hasText: 'lore' }).click();
    await expect(toggles).toHaveCount(2);
    await expect(toggles.nth(0)).toHaveJSProperty('checked', false);
    await expect(toggles.nth(1)).toHaveJSProperty('checked', false);
  });
}
