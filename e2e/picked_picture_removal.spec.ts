// A picture taken back out of the next message: its thumbnail goes and so does the temporary copy the picker
// made of it, while the copies of the pictures still in the strip stay until the message is sent.
import { makePng } from '../tests/support/png';
import { expect, test } from './fixtures/fake_providers';
import { pickFiles } from './fixtures/roles_page';
import { openReadyApp, typedHooks } from './fixtures/test_hooks';

/**
 * These signatures type the hook calls below, so a wrong hook name or argument is caught by the
 * type checker and not only when the test runs.
 */
type Hooks = {
  seedApiProfiles(list: Record<string, unknown>[]): Promise<void>;
  seedChat(record: Record<string, unknown>, messages?: Record<string, unknown>[]): Promise<void>;
  openChatPageFor(chatId: string): Promise<void>;
  pickedPictureCopies(): Promise<string[]>;
};
const call = typedHooks<Hooks>();

test("removing a picked picture deletes its temporary copy; the others' stay", async ({ page, fakeProviders }) => {
  await openReadyApp(page);
  // The profile names a vision model next to its chat model, so the chat can take pictures.
  const api = { id: 'p1', name: 'One', apiSpec: 'openai', apiBaseUrl: fakeProviders.baseUrl('openai'), apiKey: 'pic-key', chatModel: 'gpt-4o-mini', visionModel: 'gpt-4o' };
  await call(page, 'seedApiProfiles', [api]);
  await call(page, 'seedChat', { id: 'pr1', title: 'Pictures', role: { name: 'Zunda' }, api: { ...api, apiKey: '' } }, [
    { role: 'assistant', content: 'Show me.', timestamp: '2026-01-01T10:00:01.000' },
  ]);
  await call(page, 'openChatPageFor', 'pr1');
  await expect(page.getByTestId('chat_opening_overlay')).toHaveCount(0);

  const picture = (name: string) => ({ name, mimeType: 'image/png', buffer: Buffer.from(makePng({ width: 8, height: 8 })) });
  const tiles = page.getByTestId('chat_input_image_tile');
  await pickFiles(page, 'chat_input_image_button', picture('first.png'), picture('second.png'), picture('third.png'));
  await expect(tiles).toHaveCount(3);
  const copies = await call(page, 'pickedPictureCopies');
  // Each copy's name carries a prefix of digits, an underscore, one digit and another underscore.
  // The pattern strips it, so "12_0_first.png" would become "first.png", and the order picked is
  // checked too.
  expect(copies.map((name) => name.replace(/^\d+_\d_/, ''))).toEqual(['first.png', 'second.png', 'third.png']);

  await tiles.nth(1).getByTestId('chat_input_image_remove').click();
  await expect(tiles).toHaveCount(2);
  // The copy may be deleted a little after its tile goes, so the list is polled. Comparing full
  // names shows the other two copies are the same files as before.
  await expect.poll(() => call(page, 'pickedPictureCopies')).toEqual([copies[0], copies[2]]);
  // The tiles have moved up: index 0 is first.png and index 1 is now third.png, so only copies[2]
  // remains afterwards.
  await tiles.nth(0).getByTestId('chat_input_image_remove').click();
  await expect(tiles).toHaveCount(1);
  await expect.poll(() => call(page, 'pickedPictureCopies')).toEqual([copies[2]]);
});
