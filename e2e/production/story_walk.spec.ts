// A story in the production build (`vite build`, no test hooks), everything brought in through the UI: the
// profile and the role of the main road, a story written with that role, continued, rewritten and shared.
import { expect, test } from '../fixtures/fake_providers';
import { acceptPrivacy, addProfile, importCard, noShot, ROLE } from '../fixtures/main_road_steps';

test('a story is created from the imported role, continued and rewritten against the profile, and shared with its picture', async ({ page, fakeProviders }) => {
  await page.addInitScript(() => {
    const w = window as unknown as { __shared: string[] };
    w.__shared = [];
    Object.assign(navigator, {
      canShare: () => true,
      share: async (data: { files?: File[] }) => {
        for (const f of data.files ?? []) w.__shared.push(await f.text());
      },
    });
  });
  await acceptPrivacy(page, noShot);
  await addProfile(page, fakeProviders, noShot);
  await importCard(page, noShot);

  await page.getByTestId('tab_story').click();
  await expect(page.getByTestId('story_list_empty')).toHaveText('Click top right + to add story');
  await page.getByTestId('story_list_add_button').click();
  await page.getByTestId('story_add_create').click();
  await page.getByTestId('story_title_input').fill('Low tide');
  await page.getByTestId('story_description_input').fill('A walk on the sands');
  await page.getByTestId('story_role_card').click();
  await page.locator(`[data-testid="story_role_option"][data-role-name="${ROLE}"]`).getByTestId('story_role_option_check').check();
  await page.getByTestId('story_roles_confirm').click();
  await page.getByTestId('story_create_button').click();
  await expect(page.getByTestId('story_item_title')).toHaveText(['Low tide']);

  await page.getByTestId('story_item').click();
  fakeProviders.enqueue('openai', { text: [`${ROLE}: The sands are wide today.\n[Narration] Gulls circle.`] });
  await page.getByTestId('story_main_button').click();
  const texts = page.getByTestId('story_talks').getByTestId('story_talk_text');
  await expect(texts).toHaveText(['The sands are wide today.']);
  await page.getByTestId('story_main_button').click();
  await expect(texts).toHaveText(['The sands are wide today.', 'Gulls circle.']);

  fakeProviders.enqueue('openai', { text: [`${ROLE}: The sands stretch to the lighthouse.`] });
  await texts.first().click();
  await page.getByTestId('story_talk_rewrite_one').click();
  await page.getByTestId('story_rewrite_single_confirm').click();
  await expect(texts).toHaveText(['The sands stretch to the lighthouse.', 'Gulls circle.']);

  await page.getByTestId('story_detail_menu').click();
  await page.getByTestId('story_detail_menu_share').click();
  await expect(page.getByTestId('toast_success')).toHaveText('Story export success');
  const [text] = await page.evaluate(() => (window as unknown as { __shared: string[] }).__shared);
  const exported = JSON.parse(text!) as { roles: { name: string; base64: string }[] };
  expect(exported.roles.map((r) => r.name)).toEqual([ROLE]);
  expect(exported.roles[0]!.base64).toMatch(/^data:image\/(png|jpeg);base64,/);
});
