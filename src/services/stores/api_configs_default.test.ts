/**
 * A fresh install shows one profile made from the "siliconflow" preset. The full preset table arrives with the
 * Settings tab's code, which loads only when that tab first shows; until then the profile comes from the
 * store's own copy of that preset. Both must give the same profile, or the first profile a user sees (and
 * saves, once a key is typed) would depend on whether Settings was opened first.
 */
import { expect, test, vi } from 'vitest';

test("a fresh install's profile is the same before and after the preset table is loaded", async () => {
  vi.resetModules();
  const store = await import('./api_configs');
  const before = store.buildDefaultApiConfig();
  const { ApiProvider } = await import('../provider_presets');
  const after = store.buildDefaultApiConfig();
  expect(after).toEqual(before);
  // The table's preset did take over, so the comparison is between the two sources.
  expect(ApiProvider.providers.find((p) => p.id === 'siliconflow')).toMatchObject({ apiBaseUrl: after.apiBaseUrl, chatModel: after.chatModel });
});
