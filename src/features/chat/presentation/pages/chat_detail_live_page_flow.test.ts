/*
 * Exercises the side features of the chat page on mounted page states: greetings, status line,
 * LivePages, the active event, role videos and the parameters for the screenshot and search pages.
 * Tests open a chat with openChat, call the flow functions directly and read the outcome from the
 * return value, the page's auxiliary state or the chat record. Record updates go to a callback
 * that collects them in a shared list or refuses one on request. Frames and timers are passed in
 * as plain functions, so deferred steps run when the test decides.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ChatScope } from '@/app/di/chat_scope';
import type { ChatRecord } from '@/services/db/records';
import { StorageService } from '@/services/storage_service';
import { PathUtils } from '@/utils/path_utils';
import { platform } from '@/platform/index';
import { auxOf } from './chat_detail_aux_state';
import { buildChatEnvironment, filterLivePages, getLastLivePageDataOrDemo, loadPinnedLivePageSlugs, toggleLivePagePin, type LivePageConfig } from './chat_detail_live_page_flow';
import { checkEmptyConversationAndGreetings, initAlternateGreetings, parseAlternateGreetings, selectAlternateGreeting } from './chat_detail_greeting_flow';
import { updateStatusBarFields } from './chat_detail_status_bar_flow';
import { activeEventId, getActiveEvent, loadActiveEvent } from './chat_detail_event_flow';
import { ChatDetailPage, type ChatDetailPageState } from './chat_detail_page_state';
import { chatSearchParams, screenshotPreviewParams } from './chat_detail_screenshot_flow';
import {
  buildVideoBackgroundLayers, hasVideoBackground, pauseVideosForVisit, resumeVideosAfterVisit, setVideoSwitchHost, switchToStandingVideo, switchToTalkingVideo, type VideoPlayer,
} from './chat_detail_video_flow';
import { declinedDialogs } from '../../../../../tests/support/declined_chat_dialogs';
import { LivePageManager } from '@/services/live_page_store';

/**
 * Never reset between tests, so each opened chat has its own id and does not meet the controller
 * or the temp data of an earlier one.
 */
let n = 0;
/**
 * The records handed to updateChatRecord, in call order; a refused update is not in it.
 */
let saved: ChatRecord[] = [];
/** The next record write is refused, as a full disk would. */
let refuseNext = false;

// The list and the flag are shared by the tests, so both are reset here; a flag left on would make
// the next test's first record update fail.
beforeEach(async () => {
  await PathUtils.init();
  saved = [];
  refuseNext = false;
});

/**
 * The record is given to the page directly and is not saved first. Mounting is awaited because it
 * also loads the stored LivePages, which one test below depends on.
 */
async function openChat(extra: Record<string, unknown> = {}): Promise<ChatDetailPageState> {
  const record: ChatRecord = { id: `aux${++n}`, ...extra };
  const state = ChatDetailPage.create(record).createState({
    chatController: ChatScope.getController(String(record.id)), dialogs: declinedDialogs,
    storageService: new StorageService(),
    updateChatRecord: async (r) => {
      if (refuseNext) {
        // Cleared before the throw, so one refusal covers exactly one update and the next one is
        // accepted.
        refuseNext = false;
        throw new Error('disk full');
      }
      saved.push(r);
    },
  });
  await state.mount();
  return state;
}

describe('greetings', () => {
  // With the ||| separator present, a line break stays inside its greeting and the blank middle
  // part is dropped; without it, each line is a greeting. List entries become text, so 3 gives "3"
  // and the empty one is left out. A number is neither a list nor a text and offers nothing.
  it.each([
    ['a|||   |||b\nc', ['a', 'b\nc']],
    ['one\ntwo', ['one', 'two']],
    [['', 'x', 3], ['x', '3']],
    [42, []],
  ] as [unknown, string[]][])('%j offers %j', (value, greetings) => {
    expect(parseAlternateGreetings(value)).toEqual(greetings);
  });

  it('an empty role-play chat offers them; a picked one is stored with the names filled in', async () => {
    const state = await openChat({ role_play_enabled: true, role: { name: 'Amy', alternate_greetings: 'Hi {{user}}, I am {{char}}|||Yo' }, mask: { name: 'Bo' } });
    // Running the step at once replaces the default microtask, so the flag is already settled on
    // the next line.
    initAlternateGreetings(state, (step) => step());
    expect(auxOf(state).showGreetingOptions).toBe(true);
    await selectAlternateGreeting(state, auxOf(state).alternateGreetings[0]);
    const [stored] = await state.chatController.getAllMessages();
    expect(stored).toMatchObject({ role: 'assistant', content: 'Hi Bo, I am Amy' });
    // Picking a greeting has already cleared the flag; this call shows that the stored message
    // keeps it off, because the conversation is no longer empty.
    checkEmptyConversationAndGreetings(state);
    expect(auxOf(state).showGreetingOptions).toBe(false);
  });

  it('without role play, or while a reply is produced, nothing is offered or stored', async () => {
    // The role has greetings, but role_play_enabled is unset and its default keeps them hidden.
    const plain = await openChat({ role: { alternate_greetings: 'a|||b' } });
    initAlternateGreetings(plain, (step) => step());
    expect(auxOf(plain).showGreetingOptions).toBe(false);
    const busy = await openChat({ role_play_enabled: true, role: { alternate_greetings: 'a' } });
    // While a reply is being produced, the pick returns before it changes the flag or stores a
    // message.
    busy.isLoading = true;
    await selectAlternateGreeting(busy, 'a');
    expect(await busy.chatController.getAllMessages()).toEqual([]);
  });

  it('a chat holding only hidden continue turns counts as empty', async () => {
    const state = await openChat({ role_play_enabled: true, role: { alternate_greetings: 'a' } });
    // filterContinueMessages removes this turn, so the count that decides about the greetings is
    // still zero.
    await state.chatController.addMessage({ role: 'user', content: '<Continue the Chat/>', timestamp: '2026-01-01T10:00:00.000' });
    initAlternateGreetings(state, (step) => step());
    expect(auxOf(state).showGreetingOptions).toBe(true);
  });
});

describe('status line', () => {
  it('reads the newest visible message, and a newest one without a block empties it', async () => {
    const state = await openChat();
    await state.chatController.addMessage({ role: 'assistant', content: '<statusBar><HP>10</HP></statusBar>', timestamp: '2026-01-01T10:00:00.000' });
    await state.chatController.addMessage({ role: 'user', content: '<Continue the Chat/>', timestamp: '2026-01-01T10:00:01.000' });
    updateStatusBarFields(state);
    // The continue turn is newer but hidden, so the fields come from the assistant message before
    // it.
    expect([...auxOf(state).statusBarFields]).toEqual([['HP', '10']]);
    await state.chatController.addMessage({ role: 'user', content: 'hi', timestamp: '2026-01-01T10:00:02.000' });
    updateStatusBarFields(state);
    // The new user message is visible and has no block, so the old HP value is not carried on.
    expect(auxOf(state).statusBarFields.size).toBe(0);
  });
});

describe('LivePages in a chat', () => {
  // Later keys win, so a test can replace the name or the HTML through extra.
  const page = (slug: string, extra: Partial<LivePageConfig> = {}): LivePageConfig => ({ name: `Page ${slug}`, slug, htmlCode: '<p>', ...extra });

  it('the search finds name or slug in any case; blanks match everything', () => {
    const pages = [page('clock'), page('todo', { name: 'Daily Tasks' })];
    expect(filterLivePages(pages, 'TASK').map((p) => p.slug)).toEqual(['todo']);
    expect(filterLivePages(pages, '   ')).toHaveLength(2);
  });

  // The order is saved data, then the demo, then a preview marker. A demo counts only when it
  // parses to an object, so the list [1] falls through to the marker just as a missing demo does.
  it.each([
    ['saved data first', { x: 1 }, '{"d":2}', { x: 1 }],
    ['then the demo', null, '{"d":2}', { d: 2 }],
    ['a demo that is not an object', null, '[1]', { preview: true }],
    ['no demo', null, undefined, { preview: true }],
  ])('%s', async (_name, savedData, demo, expected) => {
    const state = await openChat();
    // Without saved data nothing is written, and the fresh chat id means that no earlier temp data
    // is found either.
    if (savedData) await new LivePageManager().saveToTempFile(state.chatId, 'p', savedData);
    expect(await getLastLivePageDataOrDemo(state, page('p', { dataDemo: demo }))).toEqual(expected);
  });

  it('the page loads the stored pages at start, so a pinned page has its config, and opens with the data it last showed', async () => {
    const db = new StorageService().db;
    // Stored before the chat is opened, since the page reads the LivePages while it mounts. The
    // stored column names turn into htmlCode and dataDemo in the config.
    await db.saveLivePage({ id: 'l1', name: 'Dice', slug: 'dice', icon: '🎲', html_code: '<p>dice</p>', data_demo: '{"roll":1}', created_at: 1, updated_at: 2 });
    const state = await openChat({ livepage_pinned_slugs: ['dice'] });
    expect(state.livePageConfigs.get('dice')).toMatchObject({ name: 'Dice', icon: '🎲', htmlCode: '<p>dice</p>', dataDemo: '{"roll":1}' });
    const config = state.livePageConfigs.get('dice') as LivePageConfig;
    // Nothing has been saved for this chat yet, so the demo answers; after the save below, the
    // saved roll of 6 takes its place.
    expect(await getLastLivePageDataOrDemo(state, config)).toEqual({ roll: 1 });
    await new LivePageManager().saveToTempFile(state.chatId, 'dice', { roll: 6 });
    expect(await getLastLivePageDataOrDemo(state, config)).toEqual({ roll: 6 });
  });

  it('pins toggle in order and are saved in a record copy', async () => {
    const state = await openChat({ livepage_pinned_slugs: ['a'] });
    // Copies the pins from the record to the page; the toggles then work from that list.
    loadPinnedLivePageSlugs(state);
    await toggleLivePagePin(state, page('b'));
    await toggleLivePagePin(state, page('a'));
    // A new pin goes to the end, giving a then b; toggling a again removes it and leaves b. The
    // first saved record still shows both pins, so the second toggle did not change its list in
    // place.
    expect(saved.map((r) => r.livepage_pinned_slugs)).toEqual([['a', 'b'], ['b']]);
    expect(state.chatRecord.livepage_pinned_slugs).toEqual(['b']);
  });

  it('a refused pin rejects and leaves the pins as stored', async () => {
    const state = await openChat({ livepage_pinned_slugs: ['a'] });
    loadPinnedLivePageSlugs(state);
    // Arms one refusal and expects the toggle to pass the error on to its caller. It is used for
    // adding b and for removing a.
    const pins = async (config: LivePageConfig) => {
      refuseNext = true;
      await expect(toggleLivePagePin(state, config)).rejects.toThrow('disk full');
    };
    await pins(page('b'));
    await pins(page('a'));
    expect(saved).toEqual([]);
    expect(state.chatRecord.livepage_pinned_slugs).toEqual(['a']);
    await toggleLivePagePin(state, page('b'));
    // Had a refused toggle left a trace on the page, this one would start from other pins and
    // would not give a followed by b.
    expect(saved.map((r) => r.livepage_pinned_slugs)).toEqual([['a', 'b']]);
  });

  it('the environment makes local media absolute and leaves addresses alone', async () => {
    const state = await openChat({ role: { avatar: 'rel://avatars/a.png', background: 'https://x/b.png', name: 'Amy' } });
    const env = buildChatEnvironment(state);
    expect(env.role).toEqual({ avatar: `file://${platform().files.dirs.documents}/avatars/a.png`, background: 'https://x/b.png', name: 'Amy' });
    expect(env.mask).toBeUndefined();
  });
});

describe('active event', () => {
  // Builds progress for e1 and e2 in that order, with the listed ids active; the order matters
  // because the last active entry wins.
  const eventData = (active: string[]) => ({
    enabled: true,
    eventBookId: 'b1',
    eventBooks: { b1: { events: Object.fromEntries(['e1', 'e2'].map((id) => [id, { is_active: active.includes(id) }])) } },
  });
  const books = async () => [{ id: 'b1', events: [{ id: 'e1', title: 'One' }, { id: 'e2', title: 'Two', desp: 'D' }] }];

  // Two active entries give the later one, e2. A switched-off book, a missing eventBookId and a
  // book with no active entry each give null.
  it.each([
    [eventData(['e1', 'e2']), 'e2'],
    [{ ...eventData(['e1']), enabled: false }, null],
    [{ enabled: true, eventBooks: {} }, null],
    [eventData([]), null],
  ])('%j → %s', (data, id) => {
    expect(activeEventId({ eventData: data })).toBe(id);
  });

  it('a stale cache answers none now and the event after the frame; the send road waits for it', async () => {
    const state = await openChat({ eventData: eventData(['e2']) });
    // The step is caught instead of run, so the test can see the answer before the frame and then
    // trigger the load itself.
    let frame: (() => void) | null = null;
    expect(getActiveEvent(state, { getEventBooks: books }, (s) => (frame = s))).toBeNull();
    frame!();
    // The load runs in promise steps after the frame callback returns; a timer turn lets them
    // finish before the cache is checked.
    await new Promise((r) => setTimeout(r, 0));
    // The step passed here does nothing, so the event can only come from the cache.
    expect(getActiveEvent(state, { getEventBooks: books }, () => {})).toMatchObject({ id: 'e2', desp: 'D' });

    const fresh = await openChat({ eventData: eventData(['e1']) });
    // The cache of this chat does not hold e1 yet, so the event has to come from the awaited read,
    // with no frame involved.
    expect(await loadActiveEvent(fresh, { getEventBooks: books })).toMatchObject({ id: 'e1', title: 'One' });
  });
});

describe('role videos', () => {
  const player = (log: string[], name: string): VideoPlayer => {
    let playing = false;
    return {
      play: () => void ((playing = true), log.push(`${name}.play`)),
      pause: () => void ((playing = false), log.push(`${name}.pause`)),
      stop: () => void ((playing = false), log.push(`${name}.stop`)),
      isPlaying: () => playing,
    };
  };

  // idle_video is used only when standing_video is absent: an empty standing_video counts as set
  // and gives no layer. A talking clip has its layer from the start but stays invisible until
  // speech.
  it.each([
    [{ idle_video: 'i.mp4' }, [['standing', true]]],
    [{ standing_video: '', idle_video: 'i.mp4' }, []],
    [{ talking_video: 't.mp4' }, [['talking', false]]],
    [{ standing_video: 's.mp4', talking_video: 't.mp4' }, [['standing', true], ['talking', false]]],
  ])('%j gives the layers %j', async (role, layers) => {
    const state = await openChat({ role });
    expect(buildVideoBackgroundLayers(state, role, null).map((l) => [l.key, l.visible])).toEqual(layers);
    expect(hasVideoBackground(role)).toBe(layers.length > 0);
  });

  it('speech shows the talking clip from its start and pauses the standing one; afterwards the standing clip resumes', async () => {
    const role = { standing_video: 's.mp4', talking_video: 't.mp4' };
    const state = await openChat({ role, background_opacity: 0.5 });
    const log: string[] = [];
    const standing = player(log, 'standing');
    const talking = player(log, 'talking');
    // The frame step runs at once and the repeating timer ticks a single time, so a whole switch
    // is finished when the call returns.
    const host = { players: { standing: () => standing, talking: () => talking }, afterFrame: (s: () => void) => s(), timers: { every: (_ms: number, tick: () => boolean) => void tick() } };
    switchToTalkingVideo(state, host);
    expect(buildVideoBackgroundLayers(state, role, null).map((l) => [l.key, l.visible, l.opacity])).toEqual([
      ['standing', false, 0.5],
      ['talking', true, 0.5],
    ]);
    switchToStandingVideo(state, host);
    // In both directions the clip to be shown starts before the other one is halted. The standing
    // clip is paused and can go on, while the talking clip is stopped.
    expect(log).toEqual(['talking.play', 'standing.pause', 'standing.play', 'talking.stop']);
    const none = await openChat({ role: {} });
    switchToTalkingVideo(none, host);
    // A role without a talking clip must not set the flag, even though the host offers a player
    // for it.
    expect(auxOf(none).showTalkingVideo).toBe(false);
  });

  it('a visit to the settings page pauses both clips and resumes the one that was showing', async () => {
    const state = await openChat({ role: { standing_video: 's.mp4', talking_video: 't.mp4' } });
    const log: string[] = [];
    const standing = player(log, 'standing');
    const talking = player(log, 'talking');
    // Registered on the page because the pause and resume calls take no host of their own.
    setVideoSwitchHost(state, { players: { standing: () => standing, talking: () => talking }, afterFrame: (s) => s(), timers: { every: () => {} } });
    await pauseVideosForVisit(state);
    await resumeVideosAfterVisit(state);
    // Sets the flag directly, as if speech were showing, so the second visit has to resume the
    // talking clip.
    auxOf(state).showTalkingVideo = true;
    await pauseVideosForVisit(state);
    await resumeVideosAfterVisit(state);
    expect(log).toEqual(['standing.pause', 'talking.pause', 'standing.play', 'standing.pause', 'talking.pause', 'talking.play']);
    // With the host removed there is no player to reach, and the pause must still resolve.
    setVideoSwitchHost(state, null);
    await pauseVideosForVisit(state);
  });
});

describe('side pages', () => {
  it('the screenshot page gets the colours whose switches are on, defaults where unset', async () => {
    // One colour has its switch on but no value, the other a value but no switch, so the default
    // and the switch are tested apart.
    const state = await openChat({ use_custom_role_bubble_color: true, user_bubble_color: 0xff112233 });
    // An empty conversation gives no parameters at all; one message is enough to get them.
    expect(screenshotPreviewParams(state, 100)).toBeNull();
    await state.chatController.addMessage({ role: 'user', content: 'x', timestamp: '2026-01-01T10:00:00.000' });
    const params = screenshotPreviewParams(state, 100)!;
    expect(params.fontSize).toBe(16);
    expect(params.colours.role_bubble_color).toEqual({ enabled: true, color: 0xff2196f3 });
    // The stored user colour is withheld because its switch is off.
    expect(params.colours.user_bubble_color).toEqual({ enabled: false, color: null });
  });

  it('the search page gets the default names and an empty character id without role and persona', async () => {
    const state = await openChat();
    expect(chatSearchParams(state)).toMatchObject({ characterName: 'Assistant', userName: 'User', characterId: '', fontSize: 16 });
  });
});
