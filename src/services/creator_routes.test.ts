/*
 * Exercises the creator panel's route lookup and its hook to the chat pages. Both live in
 * module-level variables that outlast a test, so 'mcp' has to be looked up before it is
 * registered, and the last test puts the empty hook back with null.
 */
import { describe, expect, it } from 'vitest';
import { creatorRoute, creatorStartRoute, isKnownCreatorRoute, openChatPages, registerCreatorRoute, setOpenChatPages } from './creator_routes';

describe('creator routes', () => {
  it.each([
    [null, '/creator/shortcut'],
    ['/creator/common_texts', '/creator/common_texts'],
    ['/creator/nope', '/creator/shortcut'],
    ['/', '/creator/shortcut'],
  ])('a stored last route %s starts the panel at %s', (stored, start) => {
    expect(creatorStartRoute(stored)).toBe(start);
  });

  it('a page registered for a key is found under "/creator/" + key; "cloud" is a route but never a tile', () => {
    expect(creatorRoute('/creator/mcp')).toBeNull();
    const build = () => ({ page: 'McpServerPage', props: {} });
    registerCreatorRoute('mcp', build);
    expect(creatorRoute('/creator/mcp')).toBe(build);
    // No builder is registered for 'cloud' here: a route is known by the fixed key list, not by
    // the registry.
    expect(isKnownCreatorRoute('/creator/cloud')).toBe(true);
  });

  it('until the chat pages install their registry, no chat is requesting', async () => {
    expect(openChatPages().anyRequesting()).toBe(false);
    let refreshed = 0;
    setOpenChatPages({ anyRequesting: () => true, confirmRefreshIfRequesting: async () => true, refreshActive: () => refreshed++ });
    expect(openChatPages().anyRequesting()).toBe(true);
    setOpenChatPages(null);
    // The installed hook would answer true, so false shows that null brought the defaults back.
    expect(await openChatPages().confirmRefreshIfRequesting()).toBe(false);
    expect(refreshed).toBe(0);
  });
});
