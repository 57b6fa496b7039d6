import { describe, expect, it } from 'vitest';
import { AppNavigator, UnknownRouteError, type NavigatorDriver } from './app_navigator';

/** A screen that keeps its stack as a list of page names, and can be told to fail a transition. */
class ListScreen implements NavigatorDriver<string> {
  stack = ['home'];
  failNextShow = false;
  async show(page: string, props: Record<string, unknown>) {
    if (this.failNextShow) {
      this.failNextShow = false;
      throw new Error('cannot show');
    }
    await Promise.resolve();
    this.stack.push(props.label ? `${page}:${props.label}` : page);
  }
  async hide() {
    await Promise.resolve();
    this.stack.pop();
  }
  async reset(page: string) {
    this.stack = [page];
  }
}

function make() {
  const screen = new ListScreen();
  const nav = new AppNavigator<string>(screen, {
    '/': () => ({ page: 'home', props: {} }),
    '/role_update_ai': (args) => ({
      page: 'roleUpdate',
      props: { label: args && typeof args === 'object' && !Array.isArray(args) ? JSON.stringify(args) : '{}' },
    }),
  });
  return { screen, nav };
}

describe('AppNavigator', () => {
  it('counts a page still on its way in as above the root, so a back right after the push closes it', async () => {
    const { screen, nav } = make();
    expect(nav.hasPageAbove()).toBe(false);
    const shown = nav.push('editor');
    // The screen has not drawn it yet: no page to pop by the stack alone, but one is coming.
    expect(nav.canPop()).toBe(false);
    expect(nav.hasPageAbove()).toBe(true);
    expect(await nav.pop('closed')).toBe(true);
    expect(await shown).toBe('closed');
    expect(screen.stack).toEqual(['home']);
    expect(nav.hasPageAbove()).toBe(false);
    // A push that fails is not coming any more.
    screen.failNextShow = true;
    await expect(nav.push('broken')).rejects.toThrow('cannot show');
    expect(nav.hasPageAbove()).toBe(false);
  });

  it('resolves a push with the result given to pop', async () => {
    const { screen, nav } = make();
    const result = nav.push<string>('picker');
    expect(await nav.pop('picked')).toBe(true);
    expect(await result).toBe('picked');
    expect(screen.stack).toEqual(['home']);
  });

  it('runs transitions in call order, so a pop right after a push pops that page', async () => {
    const { screen, nav } = make();
    const a = nav.push('a');
    const b = nav.push('b');
    void nav.pop(2);
    expect(await b).toBe(2);
    expect(screen.stack).toEqual(['home', 'a']);
    void nav.pop();
    expect(await a).toBeUndefined();
  });

  it('asks only the top page\'s guard whether the system back may leave it', async () => {
    const { nav } = make();
    void nav.push('chat');
    void nav.push('memory');
    while (nav.depth.get() < 2) await new Promise((r) => setTimeout(r, 0));
    let answer = false;
    const remove = nav.guardLeave(1, () => answer);
    expect(nav.mayLeaveTop()).toBe(true);
    await nav.pop();
    expect(nav.mayLeaveTop()).toBe(false);
    answer = true;
    expect(nav.mayLeaveTop()).toBe(true);
    remove();
    answer = false;
    expect(nav.mayLeaveTop()).toBe(true);
  });

  it("asks the guard of a page still sliding in, not the one of the page under it, whose back it is", async () => {
    const { screen, nav } = make();
    void nav.push('room');
    while (nav.depth.get() < 1) await new Promise((r) => setTimeout(r, 0));
    let asked = 0;
    nav.guardLeave(1, () => (asked++, false));
    const settings = nav.push('settings');
    // The room is still the settled top; the settings page on its way above it is what the back leaves.
    expect(nav.mayLeaveTop()).toBe(true);
    expect(asked).toBe(0);
    void nav.pop();
    expect(await settings).toBeUndefined();
    expect(screen.stack).toEqual(['home', 'room']);
    expect(nav.mayLeaveTop()).toBe(false);
    expect(asked).toBe(1);
  });

  it('does not pop the root', async () => {
    const { screen, nav } = make();
    expect(await nav.pop()).toBe(false);
    expect(await nav.handleBack()).toBe(false);
    expect(screen.stack).toEqual(['home']);
  });

  it('rejects a push whose page could not be shown, and keeps working', async () => {
    const { screen, nav } = make();
    screen.failNextShow = true;
    await expect(nav.push('broken')).rejects.toThrow('cannot show');
    expect(nav.canPop()).toBe(false);
    const p = nav.push('ok');
    await nav.pop('fine');
    expect(await p).toBe('fine');
  });

  it('builds named routes from their arguments, and refuses unknown ones', async () => {
    const { screen, nav } = make();
    void nav.pushNamed('/role_update_ai', { name: 'Ann' });
    void nav.pushNamed('/role_update_ai');
    await nav.pop(); // wait for the queue
    expect(screen.stack).toEqual(['home', 'roleUpdate:{"name":"Ann"}']);
    expect(nav.topRoute).toBe('/role_update_ai');
    await expect(nav.pushNamed('/nowhere')).rejects.toBeInstanceOf(UnknownRouteError);
  });

  it('settles every open page when reset to home, and when the screen drops pages', async () => {
    const { screen, nav } = make();
    const a = nav.push('a');
    const b = nav.push('b');
    await nav.resetToNamed('/');
    expect([await a, await b]).toEqual([undefined, undefined]);
    expect(screen.stack).toEqual(['home']);
    expect(nav.depth.get()).toBe(0);

    const c = nav.push('c');
    const d = nav.push('d');
    await new Promise((r) => setTimeout(r, 0));
    expect(nav.depth.get()).toBe(2);
    nav.pagesRemoved(1); // a swipe back left only "c" above the root
    expect(await d).toBeUndefined();
    expect(nav.depth.get()).toBe(1);
    expect(await nav.pop('x')).toBe(true);
    expect(await c).toBe('x');
  });

  it('holds the place of a page still being read: a back meanwhile cancels it and leaves the pages under it', async () => {
    const { screen, nav } = make();
    void nav.push('list');
    await new Promise((r) => setTimeout(r, 0));
    const seen: number[] = [];
    nav.pending.subscribe((n) => seen.push(n));
    const place = nav.reserve();
    // From the tap on, a page is on its way: the app keeps its history entry and the list is not the one a back reaches.
    expect(nav.hasPageAbove()).toBe(true);
    expect(nav.pending.get()).toBe(1);
    expect(await nav.handleBack()).toBe(true);
    expect(place.cancelled).toBe(true);
    expect(await place.push('moments')).toBeUndefined();
    expect(screen.stack).toEqual(['home', 'list']);
    expect(nav.depth.get()).toBe(1);
    expect(nav.pending.get()).toBe(0);
    expect(seen).toEqual([1, 0]);
    // The next back pops the list, as without the tap.
    expect(await nav.handleBack()).toBe(true);
    expect(screen.stack).toEqual(['home']);
  });

  it('hands a reserved place on to its push without a moment where no page is on its way', async () => {
    const { screen, nav } = make();
    const seen: number[] = [];
    nav.pending.subscribe((n) => seen.push(n));
    const place = nav.reserve();
    const shown = place.push<string>('moments');
    expect(nav.pending.get()).toBe(1);
    // A back after the push began pops the pushed page; the place is gone and nothing is cancelled.
    expect(nav.cancelReservation()).toBe(false);
    expect(await nav.handleBack()).toBe(true);
    expect(await shown).toBeUndefined();
    expect(screen.stack).toEqual(['home']);
    expect(seen).toEqual([1, 0]);
    place.release();
    expect(nav.pending.get()).toBe(0);
  });

  it('drops a released place, and cancels the newest of several first', async () => {
    const { screen, nav } = make();
    const failed = nav.reserve();
    failed.release();
    failed.release();
    expect(nav.hasPageAbove()).toBe(false);
    expect(await nav.handleBack()).toBe(false);
    const first = nav.reserve();
    const second = nav.reserve();
    expect(nav.cancelReservation()).toBe(true);
    expect([first.cancelled, second.cancelled]).toEqual([false, true]);
    void first.push('a');
    await nav.pop('done');
    expect(screen.stack).toEqual(['home']);
    expect(nav.pending.get()).toBe(0);
  });

  it("lets the top page answer the back itself, only while it is the top page and nothing is on its way above it", async () => {
    const { screen, nav } = make();
    void nav.push('editor');
    await new Promise((r) => setTimeout(r, 0));
    let asked = 0;
    const remove = nav.answerBack(1, () => asked++);
    expect(await nav.handleBack()).toBe(true);
    expect(asked).toBe(1);
    expect(screen.stack).toEqual(['home', 'editor']);
    // A page above the editor (on its way, then shown) takes the back: the editor is not asked.
    const preview = nav.push('preview');
    expect(nav.takeBack()).toBe(false);
    expect(await nav.handleBack()).toBe(true);
    expect(await preview).toBeUndefined();
    expect(asked).toBe(1);
    // A place held above it is cancelled first.
    const place = nav.reserve();
    expect(await nav.handleBack()).toBe(true);
    expect([place.cancelled, asked]).toEqual([true, 1]);
    remove();
    expect(await nav.handleBack()).toBe(true);
    expect(screen.stack).toEqual(['home']);
    expect(asked).toBe(1);
  });

  it('lets a page still sliding in answer the back once it is drawn, and pops a page not drawn yet', async () => {
    let slideEnds: () => void = () => {};
    const shown: string[] = [];
    const nav = new AppNavigator<string>(
      {
        show: (page) => {
          shown.push(page);
          return new Promise<void>((resolve) => (slideEnds = resolve));
        },
        hide: async () => void shown.pop(),
        reset: async () => {},
      },
      {},
    );
    const editor = nav.push('editor');
    await Promise.resolve();
    // Drawn but still sliding: the editor, typed into already, registered its answer.
    let asked = 0;
    nav.answerBack(1, () => asked++);
    expect(nav.isBackTarget(1)).toBe(true);
    expect(nav.takeBack()).toBe(true);
    expect(asked).toBe(1);
    // A page above it on its way is the one a back reaches, not the editor.
    slideEnds();
    await new Promise((r) => setTimeout(r, 0));
    const preview = nav.push('preview');
    await Promise.resolve();
    expect(nav.isBackTarget(1)).toBe(false);
    expect(nav.takeBack()).toBe(false);
    const popped = nav.pop();
    slideEnds();
    expect(await popped).toBe(true);
    expect(await preview).toBeUndefined();
    expect(shown).toEqual(['editor']);
    expect(nav.isBackTarget(1)).toBe(true);
    void nav.pop('done');
    expect(await editor).toBe('done');
  });

  it('tells whether a page of the stack holds edits not saved, pages dropped or not there yet left out', async () => {
    const { nav } = make();
    let typed = false;
    const editor = nav.push('editor');
    const remove = nav.holdEdits(1, () => typed);
    expect(nav.holdsEdits()).toBe(false);
    // Typed while still sliding in, then covered by a page above: the edits are still in the stack.
    typed = true;
    expect(nav.holdsEdits()).toBe(true);
    void nav.push('preview');
    await new Promise((r) => setTimeout(r, 0));
    expect(nav.holdsEdits()).toBe(true);
    // A page at a depth not reached any more (left behind by a pop) counts for nothing.
    const stale = nav.holdEdits(3, () => true);
    typed = false;
    expect(nav.holdsEdits()).toBe(false);
    stale();
    typed = true;
    expect(nav.holdsEdits()).toBe(true);
    remove();
    expect(nav.holdsEdits()).toBe(false);
    void nav.resetToNamed('/');
    expect(await editor).toBeUndefined();
  });

  it('brings a page pushed once to the top instead of stacking a twin, also for two asks in a row', async () => {
    const { screen, nav } = make();
    const feed = nav.pushOnce('feed', {}, '/feed/a');
    // Asked again before the first is drawn: its turn comes after the first push, which it finds.
    const again = nav.pushOnce('feed', {}, '/feed/a');
    expect(await again).toBeUndefined();
    expect(screen.stack).toEqual(['home', 'feed']);
    const settings = nav.push('settings');
    const photo = nav.push('photo');
    await nav.pushOnce('feed', {}, '/feed/a');
    expect(screen.stack).toEqual(['home', 'feed']);
    expect(await settings).toBeUndefined();
    expect(await photo).toBeUndefined();
    expect(nav.depth.get()).toBe(1);
    // Another role's feed is a page of its own.
    void nav.pushOnce('feed', {}, '/feed/b');
    await new Promise((r) => setTimeout(r, 0));
    expect(screen.stack).toEqual(['home', 'feed', 'feed']);
    void nav.pop('left');
    void nav.pop('closed');
    expect(await feed).toBe('closed');
  });

  it.each([
    ['holds edits not saved', 'edits', (nav: AppNavigator<string>) => nav.holdEdits(2, () => true)],
    ['may not be closed now', 'busy', (nav: AppNavigator<string>) => nav.guardLeave(2, (ask) => ask !== 'close')],
  ] as const)('leaves the pages above a page pushed once when one of them %s, and says so', async (_case, heldBy, hold) => {
    const { screen, nav } = make();
    void nav.pushOnce('feed', {}, '/feed/a');
    const editor = nav.push('editor');
    hold(nav);
    await expect(nav.pushOnce('feed', {}, '/feed/a')).rejects.toMatchObject({ name: 'PagesHeldError', heldBy });
    expect(screen.stack).toEqual(['home', 'feed', 'editor']);
    expect(nav.pending.get()).toBe(0);
    // The user agreed to lose the edits: those alone no longer keep the page; a page that may not go still does.
    const again = nav.pushOnce('feed', {}, '/feed/a', { dropEdits: true });
    if (heldBy === 'busy') {
      await expect(again).rejects.toMatchObject({ heldBy: 'busy' });
      expect(screen.stack).toEqual(['home', 'feed', 'editor']);
    } else {
      expect(await again).toBeUndefined();
      expect(await editor).toBeUndefined();
      expect(screen.stack).toEqual(['home', 'feed']);
    }
  });

  it('asks a leave guard below the page brought forward nothing, and the one above it as a close, not a back', async () => {
    const { screen, nav } = make();
    const asked: string[] = [];
    void nav.push('chat');
    nav.guardLeave(1, (ask) => (asked.push(`chat ${ask}`), false));
    void nav.pushOnce('feed', {}, '/feed/a');
    void nav.push('browser');
    nav.guardLeave(3, (ask) => (asked.push(`browser ${ask}`), ask === 'close'));
    await nav.pushOnce('feed', {}, '/feed/a');
    expect(screen.stack).toEqual(['home', 'chat', 'feed']);
    expect(asked).toEqual(['browser close']);
  });
});
