// The feed's header picture in the production build: it is said to be updated only once the role list has
// stored it; a refused write says why and the header goes back to the picture the role still has.
import { expect, test } from '../fixtures/fake_providers';
import { roadToRoles, roleItem } from '../fixtures/main_road_steps';
import { QUOTA_TEXT, refuseNextPreferenceWrite } from '../fixtures/store_refusal';

test.use({ viewport: { width: 360, height: 760 } });

const PICTURE = 'https://pictures.example/harbour.jpg';

test('a header picture the store refuses is put back and the failure named; one it keeps is there after a reload', async ({ page, fakeProviders }) => {
  await roadToRoles(page, fakeProviders);
  await roleItem(page).getByTestId('role_item_moments').click();
  const header = page.getByTestId('moments_header');
  // Waiting for a data: URL first matters because getAttribute reads once, without retrying on the
  // value; the placeholder kept here is what the refused change must return to.
  await expect(header).toHaveAttribute('data-header', /^data:/);
  const placeholder = (await header.getAttribute('data-header'))!;

  // Both attempts take these same steps. The selector closes whether or not the store accepts the
  // picture, so its absence proves nothing about the outcome; the callers check that.
  const pick = async () => {
    await page.getByTestId('moments_menu').click();
    await page.getByTestId('moments_menu_edit_header').click();
    await page.getByTestId('image_selector_url').fill(PICTURE);
    await page.getByTestId('image_selector_confirm').click();
    await expect(page.getByTestId('image_selector')).toHaveCount(0);
  };

  // Set up before the pick, since it is the next write that gets refused; the second pick below
  // needs no undoing and goes through.
  await refuseNextPreferenceWrite(page, 'role_configs');
  await pick();
  await expect(page.getByTestId('toast_error')).toContainText(`Update background image failed: ${QUOTA_TEXT}`);
  // Checked after the error toast has appeared: a count of zero would pass at once if asked before
  // the write had settled.
  await expect(page.getByTestId('toast_success')).toHaveCount(0);
  await expect(header).toHaveAttribute('data-header', placeholder);
  await page.getByTestId('toast_error').getByTestId('toast_close').click();

  await pick();
  await expect(page.getByTestId('toast_success')).toHaveText('Background image updated success');
  await expect(header).toHaveAttribute('data-header', PICTURE);

  // The reload drops the page's memory, so the picture found afterwards has to come from what was
  // stored.
  await page.reload();
  await expect(page.getByTestId('home_page')).toBeVisible();
  await page.getByTestId('tab_roles').click();
  await roleItem(page).getByTestId('role_item_moments').click();
  await expect(page.getByTestId('moments_header')).toHaveAttribute('data-header', PICTURE);
});
