// The back on pushed editor pages in the production build: a page holding something typed or chosen and not
// saved asks "Discard changes?" first, whether the back comes from its bar's arrow or the browser (a phone's
// back gesture); keeping edits keeps them, discarding leaves the page alone; an untouched page, or one whose
// switches were stored at once, leaves without asking. The creator panel's home, which drops every page of the
// panel, asks the same question.
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures/fake_providers';
import { openMomentsSettings } from '../fixtures/roles_page';
import { acceptPrivacy, addProfile, importCard, noShot, roadToRoles, roleItem, startChat } from '../fixtures/main_road_steps';
import type { FakeProviders } from '../fixtures/fake_providers';
import { holdBallForCreatorPanel, switchOnFloatingBall } from '../fixtures/creator_panel';

const question = (page: Page) => page.getByTestId('discard_changes_dialog');
/** The back arrow of the page that holds `testId` (pages under it keep theirs in the document). */
const backArrow = (page: Page, testId: string) => page.locator('ion-nav > .ion-page').filter({ has: page.getByTestId(testId) }).getByTestId('back_button');

interface EditorCase {
  name: string;
  /** The editor's page, and the page it was opened from. */
  page: string;
  under: string;
  /** From a fresh app with a profile and a role to the page the editor opens from. */
  reach: (page: Page, fake: FakeProviders) => Promise<void>;
  open: (page: Page) => Promise<void>;
  /** Types or chooses something that only its Save would store. */
  edit: (page: Page) => Promise<void>;
  /** The edit is still on screen. */
  kept: (page: Page) => Promise<void>;
}

const cases: EditorCase[] = [
  {
    name: 'the LivePage editor',
    page: 'livepage_editor_page',
    under: 'livepage_list_page',
    reach: async (page) => {
      await startChat(page, noShot);
      await page.getByTestId('chat_more_button').click();
      await page.getByTestId('chat_menu_livepage').locator('button').first().click();
      await page.getByTestId('livepage_picker_manage').click();
      await expect(page.getByTestId('livepage_list_empty')).toBeVisible();
    },
    open: async (page) => {
      await page.getByTestId('livepage_create_first').click();
      await expect(page.getByTestId('livepage_editor_title')).toHaveText('Create LivePage');
    },
    edit: (page) => page.getByTestId('livepage_ai_description').locator('textarea').fill('A tide card'),
    kept: (page) => expect(page.getByTestId('livepage_ai_description').locator('textarea')).toHaveValue('A tide card'),
  },
  {
    name: 'the moments settings',
    page: 'moments_settings_page',
    under: 'moments_page',
    reach: async (page) => {
      await roleItem(page).getByTestId('role_item_moments').click();
      await expect(page.getByTestId('moments_page')).toBeVisible();
    },
    open: async (page) => {
      await openMomentsSettings(page);
      // The default profile is shown chosen once read: the page itself chose it, so it is no edit.
      await expect(page.getByTestId('moments_settings_profile').filter({ hasText: 'Harbour model' })).toHaveAttribute('aria-pressed', 'true');
    },
    edit: async (page) => {
      await page.getByTestId('moments_settings_images').click();
      await expect(page.getByTestId('moments_settings_key')).toBeVisible();
    },
    kept: (page) => expect(page.getByTestId('moments_settings_key')).toBeVisible(),
  },
  {
    name: 'the story creation',
    page: 'story_creation_page',
    under: 'story_list_page',
    reach: async (page) => {
      await page.getByTestId('tab_story').click();
      await expect(page.getByTestId('story_list_page')).toBeVisible();
    },
    open: async (page) => {
      await page.getByTestId('story_list_add_button').click();
      await page.getByTestId('story_add_create').click();
      await expect(page.getByTestId('story_title_input')).toBeVisible();
    },
    edit: (page) => page.getByTestId('story_title_input').fill('Low tide'),
    kept: (page) => expect(page.getByTestId('story_title_input')).toHaveValue('Low tide'),
  },
];

for (const c of cases) {
  test(`${c.name} asks before a back loses what was typed or chosen, and leaves at once when nothing was`, async ({ page, fakeProviders }) => {
    await acceptPrivacy(page, noShot);
    const app = page.url();
    await addProfile(page, fakeProviders, noShot);
    await importCard(page, noShot);
    await c.reach(page, fakeProviders);

    // Untouched: the arrow leaves without a question.
    await c.open(page);
    await backArrow(page, c.page).click();
    await expect(page.getByTestId(c.page)).toHaveCount(0);
    await expect(page.getByTestId(c.under).last()).toBeVisible();
    await expect(question(page)).toHaveCount(0);

    // Edited: the arrow asks; keeping the edits keeps them and the page.
    await c.open(page);
    await c.edit(page);
    await backArrow(page, c.page).click();
    await expect(question(page)).toContainText('Discard changes?');
    await expect(question(page)).toContainText('The changes that are not saved will be lost.');
    await question(page).getByTestId('dialog_cancel').click();
    await expect(question(page)).toHaveCount(0);
    await c.kept(page);

    // The browser's back asks the same; its own back closes the question alone, and Discard leaves the page.
    await page.goBack();
    await expect(question(page)).toBeVisible();
    await page.goBack();
    await expect(question(page)).toHaveCount(0);
    await c.kept(page);
    await page.goBack();
    await question(page).getByTestId('dialog_confirm').click();
    await expect(page.getByTestId(c.page)).toHaveCount(0);
    await expect(page.getByTestId(c.under).last()).toBeVisible();
    expect(page.url()).toBe(app);

    // Opened again, the page starts untouched: the browser's back leaves it without asking.
    await c.open(page);
    await page.goBack();
    await expect(page.getByTestId(c.page)).toHaveCount(0);
    await expect(page.getByTestId(c.under).last()).toBeVisible();
    await expect(question(page)).toHaveCount(0);
    expect(page.url()).toBe(app);
  });
}

test('the moments settings leave without asking after a switch that was stored at once', async ({ page, fakeProviders }) => {
  await roadToRoles(page, fakeProviders);
  const settings = cases[1]!;
  await settings.reach(page, fakeProviders);
  await settings.open(page);
  await page.getByTestId('moments_settings_auto').click();
  await expect(page.getByTestId('toast_success')).toContainText('Settings saved');
  await expect(page.getByTestId('moments_slot')).toHaveCount(3);
  await backArrow(page, 'moments_settings_page').click();
  await expect(page.getByTestId('moments_settings_page')).toHaveCount(0);
  await expect(page.getByTestId('moments_page')).toBeVisible();
  await expect(question(page)).toHaveCount(0);
  // The schedule was stored: the page shows it switched on when opened again.
  await settings.open(page);
  await expect(page.getByTestId('moments_slot')).toHaveCount(3);
});

test('a stored LivePage opened in the editor leaves without asking until a field differs from what is stored', async ({ page, fakeProviders }) => {
  await roadToRoles(page, fakeProviders);
  const editorCase = cases[0]!;
  await editorCase.reach(page, fakeProviders);
  await editorCase.open(page);
  await page.getByTestId('livepage_tab_manual').click();
  await page.getByTestId('livepage_form_name').fill('Tide');
  await page.getByTestId('livepage_form_slug').fill('tide');
  await page.getByTestId('livepage_form_htmlCode').locator('textarea').fill('<p>tide</p>');
  await page.getByTestId('livepage_save').click();
  await expect(page.getByTestId('toast_success').last()).toContainText('Create success');
  const row = page.getByTestId('livepage_row');
  await expect(row.getByTestId('livepage_row_name')).toHaveText('Tide');

  // Opened with its stored fields: nothing differs, the back leaves at once.
  await row.getByTestId('livepage_row_body').click();
  await expect(page.getByTestId('livepage_form_name')).toHaveValue('Tide');
  await page.goBack();
  await expect(page.getByTestId('livepage_editor_page')).toHaveCount(0);
  await expect(question(page)).toHaveCount(0);

  // A field changed asks; discarding keeps the stored page as it was.
  await row.getByTestId('livepage_row_body').click();
  await expect(page.getByTestId('livepage_form_name')).toHaveValue('Tide');
  await page.getByTestId('livepage_form_name').fill('Tide table');
  await backArrow(page, 'livepage_editor_page').click();
  await question(page).getByTestId('dialog_confirm').click();
  await expect(page.getByTestId('livepage_editor_page')).toHaveCount(0);
  await expect(row.getByTestId('livepage_row_name')).toHaveText('Tide');
  // Typed back to what is stored, the page has nothing to lose again.
  await row.getByTestId('livepage_row_body').click();
  await page.getByTestId('livepage_form_name').fill('Tide table');
  await page.getByTestId('livepage_form_name').fill('Tide');
  await backArrow(page, 'livepage_editor_page').click();
  await expect(page.getByTestId('livepage_editor_page')).toHaveCount(0);
  await expect(question(page)).toHaveCount(0);
});

test("the creator panel's home asks before it drops an edited LivePage editor, and goes home at once from an untouched one", async ({ page }) => {
  await acceptPrivacy(page, noShot);
  const app = page.url();
  await switchOnFloatingBall(page);
  // A long press on the ball opens the panel on its hub.
  const panel = await holdBallForCreatorPanel(page);
  const home = panel.getByTestId('creator_panel_home');
  const editor = panel.getByTestId('livepage_editor_page');
  const description = panel.getByTestId('livepage_ai_description').locator('textarea');
  const openEditor = async () => {
    await panel.getByTestId('shortcut_livepage').click();
    await panel.getByTestId('livepage_create_first').click();
    await expect(panel.getByTestId('livepage_editor_title')).toHaveText('Create LivePage');
  };

  // Untouched: home leaves at once.
  await openEditor();
  await home.click();
  await expect(panel.getByTestId('shortcut_page')).toBeVisible();
  await expect(editor).toHaveCount(0);
  await expect(question(page)).toHaveCount(0);

  // Typed into: home asks; keeping the edits keeps the editor, its text and the list under it.
  await openEditor();
  await description.fill('A tide card');
  await home.click();
  await expect(question(page)).toContainText('Discard changes?');
  await expect(question(page)).toContainText('The changes that are not saved will be lost.');
  await question(page).getByTestId('dialog_cancel').click();
  await expect(question(page)).toHaveCount(0);
  await expect(description).toHaveValue('A tide card');
  await expect(editor).toBeVisible();
  // The back under it still steps one page: the editor asks, and the list is still there.
  await page.goBack();
  await question(page).getByTestId('dialog_cancel').click();
  await expect(description).toHaveValue('A tide card');

  // Discard drops the editor and its list: the hub alone is left, and the app did not move.
  await home.click();
  await question(page).getByTestId('dialog_confirm').click();
  await expect(panel.getByTestId('shortcut_page')).toBeVisible();
  await expect(editor).toHaveCount(0);
  await expect(panel.getByTestId('livepage_list_page')).toHaveCount(0);
  await expect(panel).toHaveAttribute('data-open', 'true');
  expect(page.url()).toBe(app);

  // Opened again, the editor starts untouched: home goes without a question.
  await openEditor();
  await expect(description).toHaveValue('');
  await home.click();
  await expect(panel.getByTestId('shortcut_page')).toBeVisible();
  await expect(question(page)).toHaveCount(0);
});
