/*
 * Exercises the built-in chat tools, mostly end to end: replies queued on a fake provider server
 * make the model call tools, and the tests check the results, the requests that were sent and what
 * was stored. Before each test a new tool service is wired to a confirmation hook that records
 * write requests and replies with a shared answer, and a profile pointing at the fake server
 * becomes active. Queued replies are used up in order, so the order of the enqueue calls is part
 * of each scenario. Keys, addresses and limits that tests put into the preferences are removed
 * afterwards, because later tests read the same store.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TINY_PNG_BASE64 } from '../../../tests/support/fake_providers';
import { useFakeProviderServer } from '../../../tests/support/fake_providers_service';
import { startEndlessBodyServer, startHttpServer, type TestHttpServer } from '../../../tests/support/http_server';
import { resultsThroughModel, resultThroughModel } from '../../../tests/support/tool_calls';
import { platform } from '@/platform/index';
import { DbService } from '../db_service';
import { ImageCacheService } from '../image_cache_service';
import { StorageService } from '../storage_service';
import { writeApiConfigs } from '../stores/api_configs';
import { BUILT_IN_TOOL_NAMES, ToolService, type ToolWriteRequest } from '../tool_service';
import { UNSPLASH_API_BASE_KEY } from './image_tools';
import { privateAddressAdvice } from '../web_reader_preference';
import { createCalendarTools, parseToolDateTime } from './calendar_tools';
import { InAppCalendar, type CalendarFacility } from '@/platform/device/calendar';

const fake = useFakeProviderServer();
const db = new DbService();
let tools: ToolService;
/**
 * The write requests raised during the current test, in order; comparing the whole list also shows
 * which calls did not ask.
 */
let asked: ToolWriteRequest[];
/**
 * What the user is taken to reply. The hook reads it when a tool asks, so a test can switch it
 * halfway.
 */
let answer: boolean;

beforeEach(async () => {
  tools = new ToolService(db);
  asked = [];
  answer = true;
  tools.confirmWrite = async (r) => {
    asked.push(r);
    return answer;
  };
  // The active profile for tests that do not write their own. Its image model and key turn up
  // again in the expected requests further down.
  await writeApiConfigs(platform().preferences, [
    { id: 'p1', name: 'fake', apiSpec: 'openai', apiKey: 'sk-tools', apiBaseUrl: fake.baseUrl('openai'), chatModel: 'gpt-4o-mini', imageModel: 'img', isActive: 'true' },
  ]);
});

describe('the chat tool list', () => {
  // A key left in storage would add the sixteenth tool to the lists of later tests.
  afterEach(() => new StorageService().saveMomentsUnsplashAccessKey(''));

  it('has 15 tools in catalogue order, 16 with a stock-photo key', async () => {
    const names = (await tools.getChatBasicTools('c')).map((t) => t.name);
    // Without a key the list is the first 15 catalogue names and with one it is the whole
    // catalogue, so the photo search has to stay last there.
    expect(names).toEqual(BUILT_IN_TOOL_NAMES.slice(0, 15));
    await new StorageService().saveMomentsUnsplashAccessKey('unsplash-key');
    // The same service is asked again: the key is looked up each time a list is built, so no new
    // service is needed after it changes.
    expect((await tools.getChatBasicTools('c')).map((t) => t.name)).toEqual([...BUILT_IN_TOOL_NAMES]);
  });
});

describe('images', () => {
  let unsplash: TestHttpServer | null = null;
  // Without this the address setting would keep pointing later tests at a server that has been
  // closed.
  afterEach(async () => {
    await unsplash?.close();
    unsplash = null;
    await platform().preferences.remove(UNSPLASH_API_BASE_KEY);
    await new StorageService().saveMomentsUnsplashAccessKey('');
  });

  it('generate_image draws with the active profile and stores the picture', async () => {
    // One picture is enough for two calls, because the blank prompt is turned down before any
    // image request goes out.
    fake.enqueueImages([{ b64: TINY_PNG_BASE64, mime: 'image/png' }]);
    // This chat has no profile of its own, so the tool falls back to the default one written
    // before the test.
    const list = await tools.getChatBasicTools('no-such-chat');
    const [made, blank] = await resultsThroughModel(fake, list, [
      { name: 'generate_image', args: { prompt: 'a cat', options: { size: '512x512' } } },
      { name: 'generate_image', args: { prompt: '  ' } },
    ]);
    expect(made.success).toBe(true);
    expect(made.images).toHaveLength(1);
    // The result holds a path, not the picture, so the stored file is read back and compared byte
    // for byte.
    expect(Buffer.from(await platform().files.readBytes(made.images[0])).toString('base64')).toBe(TINY_PNG_BASE64);
    // The size given under the options ends up at the top level of the provider request.
    expect(fake.requestsOf('openai', '/images/generations')[0].body).toMatchObject({ model: 'img', prompt: 'a cat', size: '512x512' });
    expect(blank).toEqual({ error: 'Prompt cannot be empty', success: false });
  });

  it("generate_image downloads a picture given by address from the provider's own host, and no other host of this machine", async () => {
    // Runs on the same machine as the provider but on another port, which makes it a different
    // host for the download rule.
    const other = await startHttpServer((_req, res) => res.writeHead(200, { 'content-type': 'image/png' }).end(Buffer.from(TINY_PNG_BASE64, 'base64')));
    try {
      // Each argument answers one image request: the first points back at the provider, the second
      // at the other server.
      fake.enqueueImages([{ url: fake.pictureUrl('made') }], [{ url: `${other.url}/made.png` }]);
      const [own, elsewhere] = await resultsThroughModel(fake, await tools.getChatBasicTools('c'), [
        { name: 'generate_image', args: { prompt: 'a cat' } },
        { name: 'generate_image', args: { prompt: 'a dog' } },
      ]);
      expect(own.success).toBe(true);
      expect(own.images).toHaveLength(1);
      expect(elsewhere).toEqual({ error: privateAddressAdvice(new URL(other.url).host), success: false });
      // The empty list shows that the address was refused before any connection was made, not
      // after a download.
      expect(other.requests).toEqual([]);
    } finally {
      await other.close();
    }
  });

  it('generate_image keeps each picture of a turn from eviction until the turn is over', async () => {
    // With a limit of 1 there is no room for either picture, so it is the hold that keeps them.
    await ImageCacheService.setMaxCacheSize(1);
    const other = Buffer.from('another picture').toString('base64');
    fake.enqueueImages([{ b64: TINY_PNG_BASE64, mime: 'image/png' }], [{ b64: other, mime: 'image/png' }]);
    // The chat id must be the one used for the tool list below, because the image tool finds the
    // hold by that id when it stores a picture.
    const turn = ImageCacheService.hold('held-chat');
    try {
      const list = await tools.getChatBasicTools('held-chat');
      const [first, second] = await resultsThroughModel(fake, list, [
        { name: 'generate_image', args: { prompt: 'one' } },
        { name: 'generate_image', args: { prompt: 'two' } },
      ]);
      expect(await platform().files.exists(first.images[0])).toBe(true);
      // Storing the second picture is the moment at which the first could have been evicted, so
      // both are checked after both calls.
      expect(await platform().files.exists(second.images[0])).toBe(true);
      turn.release();
      expect(ImageCacheService.turnHold('held-chat')).toBeUndefined();
      // Eviction happens when something is cached, not on release, so another file has to come in
      // before the first picture goes.
      await ImageCacheService.cacheImage({ name: 'later.png', bytes: new Uint8Array([1, 2, 3]) });
      expect(await platform().files.exists(first.images[0])).toBe(false);
    } finally {
      // Repeated here so that a failed check above does not leave the hold in place for other
      // tests.
      turn.release();
      await platform().preferences.remove('image_cache_max_size');
    }
  });

  it('search_unsplash_images sends the key as a header only and lists what it found', async () => {
    // The search word picks the scenario: "boom" gives status 500, "none" an empty list and
    // anything else three photos with a total of 42.
    unsplash = await startHttpServer((req, res) => {
      const q = new URL(req.url ?? '', 'http://x').searchParams.get('query');
      res.writeHead(q === 'boom' ? 500 : 200, { 'content-type': 'application/json' });
      // Three photos come back whatever number was requested, so the two in the result come from
      // the tool's own cut. The second has neither description, which leads to the untitled label.
      const results = q === 'none' ? [] : [1, 2, 3].map((i) => ({ id: `p${i}`, description: i === 2 ? null : `photo ${i}`, alt_description: null, urls: { regular: `https://img/${i}`, thumb: `https://t/${i}` }, user: { name: `A${i}`, links: { html: `https://u/${i}` } }, links: { download_location: `https://d/${i}` } }));
      res.end(JSON.stringify({ total: results.length ? 42 : 0, results }));
    });
    await platform().preferences.setString(UNSPLASH_API_BASE_KEY, unsplash.url);
    await new StorageService().saveMomentsUnsplashAccessKey('secret-access-key');
    const list = await tools.getChatBasicTools('c');
    const [found, none, failed] = await resultsThroughModel(fake, list, [
      { name: 'search_unsplash_images', args: { query: 'cat', count: 2 } },
      { name: 'search_unsplash_images', args: { query: 'none' } },
      { name: 'search_unsplash_images', args: { query: 'boom' } },
    ]);
    // The heading counts the photos shown, 2, and separately the total the service reported, 42.
    expect(found.message).toBe('Found 2 images (total 42) - Search: cat\n\n- photo 1\n  Image URL: https://img/1\n  Author: A1\n\n- Untitled Image\n  Image URL: https://img/2\n  Author: A2');
    expect(found.images[0]).toEqual({ id: 'p1', url: 'https://img/1', thumb_url: 'https://t/1', description: 'photo 1', author: 'A1', author_url: 'https://u/1', download_url: 'https://d/1' });
    expect(none).toEqual({ message: 'No images found for "none"', images: [], total: 0, query: 'none', success: true });
    expect(failed).toEqual({ error: 'Unsplash API request failed: HTTP 500', success: false });
    const [first] = unsplash.requests;
    // The parameters keep the order in which the tool lists them, and the count of 2 is sent as
    // the page size.
    expect(first.url).toBe('/search/photos?page=1&per_page=2&lang=zh-Hans&query=cat');
    expect(first.headers.authorization).toBe('Client-ID secret-access-key');
    // Looks through all chat requests, tool results included, since a key in any of them would
    // have reached the model.
    expect(JSON.stringify(fake.chatRequests('openai').map((r) => r.body))).not.toContain('secret-access-key');
  });

  it('search_unsplash_images stops reading an answer past its cap and says so', async () => {
    // The cap is 4 * 1024 * 1024 bytes, so sixteen buffers of 256 KiB fill it and the next one
    // goes over.
    unsplash = await startEndlessBodyServer(200, { 'content-type': 'application/json' }, Buffer.alloc(256 * 1024, 0x20));
    await platform().preferences.setString(UNSPLASH_API_BASE_KEY, unsplash.url);
    await new StorageService().saveMomentsUnsplashAccessKey('secret-access-key');
    const [flood] = await resultsThroughModel(fake, await tools.getChatBasicTools('c'), [{ name: 'search_unsplash_images', args: { query: 'cat' } }]);
    // The size error is thrown while the reply is read, and the tool's catch puts its own prefix
    // in front.
    expect(flood).toEqual({ error: `Image search failed: The reply of ${new URL(unsplash.url).host} is larger than 4 MB and was not read`, success: false });
  });
  it('search_unsplash_images: a Stop closes the request to a silent server and the tool answers as stopped', async () => {
    // The resolvers are taken out of their promises so that the server can signal two moments to
    // the test. The executor runs at once, so both are assigned before the server can call them.
    let arrived!: () => void;
    const asked = new Promise<void>((resolve) => (arrived = resolve));
    let closed!: () => void;
    const gone = new Promise<void>((resolve) => (closed = resolve));
    // Writes no reply at all; the handler ends when the connection is closed, which here has to
    // come from the client.
    unsplash = await startHttpServer((_req, res) => {
      arrived();
      return new Promise<void>((resolve) => res.once('close', () => (closed(), resolve())));
    });
    await platform().preferences.setString(UNSPLASH_API_BASE_KEY, unsplash.url);
    await new StorageService().saveMomentsUnsplashAccessKey('secret-access-key');
    // The tool is invoked directly because the test needs to hand it an abort signal of its own.
    const search = (await tools.getChatBasicTools('c')).find((t) => t.name === 'search_unsplash_images')!;
    const stop = new AbortController();
    const answer = search.invoke({ query: 'cat' }, { signal: stop.signal });
    // Stopping sooner could end the call before a request exists, and the test would then not show
    // that an open one is closed.
    await asked;
    stop.abort();
    // Resolves when the server sees the connection close, so the test hangs here if the signal
    // does not reach the request.
    await gone;
    // The catch looks at the signal first, so a stop gets this wording instead of the general
    // failure text.
    expect(await answer).toEqual({ error: 'Image search was stopped', success: false });
  });
});

describe('LivePage tools', () => {
  // Each test lists the pages it made, none of another's.
  beforeEach(async () => {
    await (await db.database).execute('DELETE FROM live_pages');
  });

  it('save, list, read; a change is asked first, and a declined one stores nothing', async () => {
    const list = await tools.getChatBasicTools('c');
    // The calls build on each other: the second creates the page, the third updates it under the
    // same slug, and the last two read what is stored.
    const [bad, created, updated, listed, detail] = await resultsThroughModel(fake, list, [
      { name: 'save_livepage', args: { slug: 'Bad Slug', name: 'x', html_code: '<p>' } },
      { name: 'save_livepage', args: { slug: 'clock', name: 'Clock', html_code: '<p>tick</p>', icon: '⏰', note: 'a clock' } },
      { name: 'save_livepage', args: { slug: 'clock', name: 'Clock 2', html_code: '<p>tock</p>' } },
      { name: 'get_livepage_list', args: {} },
      { name: 'get_livepage_detail', args: { slug: 'clock' } },
    ]);
    expect(bad).toEqual({ error: 'Invalid slug format', success: false });
    expect(created).toEqual({ message: 'LivePage created', slug: 'clock', success: true });
    expect(updated).toEqual({ message: 'LivePage updated', slug: 'clock', success: true });
    // The update gave neither note nor icon, and the values from the first save are still there:
    // the note shows as the description here and the icon in the detail below.
    expect(listed).toEqual({ livepages: [{ slug: 'clock', name: 'Clock 2', description: 'a clock' }], count: 1, success: true });
    expect(detail.livepage).toMatchObject({ slug: 'clock', name: 'Clock 2', html_code: '<p>tock</p>', icon: '⏰' });
    // Two entries for three saves: the bad slug is rejected before the user is asked.
    expect(asked.map((a) => a.tool)).toEqual(['save_livepage', 'save_livepage']);

    answer = false;
    const refused = await resultThroughModel(fake, await tools.getChatBasicTools('c'), 'save_livepage', { slug: 'evil', name: 'e', html_code: '<script>' });
    expect(refused).toEqual({ error: 'The user declined this change', success: false });
    // Checked in the database as well, because the refusal text alone would not prove that nothing
    // was written.
    expect(await db.getLivePageBySlug('evil')).toBeNull();
  });

  it('create_livepage_by_prompt writes the page the second model call describes', async () => {
    // The first of three queued replies. The chat uses this one, the tool's own page request takes
    // the second, and the chat ends with the third.
    fake.enqueue('openai', { toolCalls: [{ id: 'c0', name: 'create_livepage_by_prompt', args: { prompt: 'a timer' } }] });
    // The page arrives inside a code fence, which must not get in the way. The closing tag of the
    // note has a space before its bracket, and the record expected below has a null note while the
    // other fields are filled.
    fake.enqueue('openai', { text: ['```\n<ZundaLivePageName>Timer</ZundaLivePageName><ZundaLivePageSlug>timer</ZundaLivePageSlug><ZundaLivePageHtmlCode><b>0:00</b></ZundaLivePageHtmlCode><ZundaLivePageIcon>⏱</ZundaLivePageIcon><ZundaLivePageNote>a</ZundaLivePageNote >\n```'] });
    fake.enqueue('openai', { text: ['ok'] });
    const { fakeService } = await import('../../../tests/support/fake_providers_service');
    const { AIMessage } = await import('../ai_service');
    await fakeService(fake, 'openai', { tools: await tools.getChatBasicTools('c') }).createChatCompletion({ model: 'm', messages: [new AIMessage('user', 'go')] });
    // Request 0 is the user's turn, request 1 the tool's page request and request 2 the chat
    // again, now carrying the tool result.
    const back = fake.chatRequests('openai')[2].body.messages.find((m: any) => m.role === 'tool');
    expect(JSON.parse(back.content)).toEqual({ message: 'LivePage created successfully', slug: 'timer', success: true });
    expect(await db.getLivePageBySlug('timer')).toMatchObject({ name: 'Timer', html_code: '<b>0:00</b>', icon: '⏱', note: null });
    expect(fake.chatRequests('openai')[1].body.messages[0].role).toBe('system');
  });
});

describe('create_livepage_by_prompt with pictures', () => {
  // A second provider at another address, so a key that is sent to the wrong host shows up in its
  // requests.
  const vision = useFakeProviderServer();
  const PAGE = '<ZundaLivePageName>Seen</ZundaLivePageName><ZundaLivePageSlug>seen</ZundaLivePageSlug><ZundaLivePageHtmlCode><i>x</i></ZundaLivePageHtmlCode>';

  // The columns are the case name, which host serves the vision model, the vision key in the
  // profile and the Authorization header expected there. The chat's key may go to the chat's own
  // host, while another host gets its own key or no header.
  it.each([
    ['another host without a vision key', 'other', '', undefined],
    ['another host with its own key', 'other', 'sk-vision', 'Bearer sk-vision'],
    ["the chat's own host", 'own', '', 'Bearer sk-tools'],
  ] as const)('the vision model on %s gets only the key meant for it', async (_, where, visionApiKey, authorization) => {
    const host = where === 'own' ? fake : vision;
    // Replaces the profile written before each test, this time with a vision model on the chosen
    // host.
    await writeApiConfigs(platform().preferences, [
      { id: 'p1', name: 'fake', apiSpec: 'openai', apiKey: 'sk-tools', apiBaseUrl: fake.baseUrl('openai'), chatModel: 'gpt-4o-mini', visionModel: 'seer', visionApiUrl: host.baseUrl('openai'), visionApiKey, isActive: 'true' },
    ]);
    const { fakeService } = await import('../../../tests/support/fake_providers_service');
    const { AIMessage } = await import('../ai_service');
    // The picture is given as a data address, so no further server is needed to deliver it.
    fake.enqueue('openai', { toolCalls: [{ id: 'c0', name: 'create_livepage_by_prompt', args: { prompt: 'like this', image_urls: [`data:image/png;base64,${TINY_PNG_BASE64}`] } }] });
    // In the own-host case this goes into the same queue as the chat replies, so it has to stand
    // between the tool call and the closing text.
    host.enqueue('openai', { text: [PAGE] });
    fake.enqueue('openai', { text: ['ok'] });
    await fakeService(fake, 'openai', { tools: await tools.getChatBasicTools('c') }).createChatCompletion({ model: 'm', messages: [new AIMessage('user', 'go')] });
    // Both kinds of request can reach the same server, so the model name is used to tell the
    // vision request apart.
    const seen = host.chatRequests('openai').find((r) => r.body.model === 'seer');
    expect(seen?.headers.authorization).toBe(authorization);
    expect(await db.getLivePageBySlug('seen')).toMatchObject({ name: 'Seen' });
  });
});

describe('calendar tools', () => {
  // For texts that must parse; one that does not makes the test fail with a TypeError on null.
  const at = (text: string) => parseToolDateTime(text)!.ms;

  it('add, read and list through the model, in the in-app calendar', async () => {
    // Clears events left by earlier runs, since the exact titles and counts are checked below.
    await platform().preferences.remove('in_app_calendar');
    const list = await tools.getChatBasicTools('c');
    // Two valid events, then three calls that each fail a different check, then the reads, which
    // see just the two. The second event starts and ends at the same instant, which is allowed.
    const results = await resultsThroughModel(fake, list, [
      { name: 'add_calendar_event', args: { title: 'Dentist', start_time: '2024-01-31T15:00:00', end_time: '2024-01-31T16:00:00', reminder_minutes: 30 } },
      { name: 'add_calendar_event', args: { title: 'Call', start_time: '2024-01-01T10:00:00+08:00', end_time: '2024-01-01T10:00:00+08:00' } },
      { name: 'add_calendar_event', args: { title: '   ', start_time: 'x', end_time: 'y' } },
      { name: 'add_calendar_event', args: { title: 'T', start_time: '2024-01-01T10:00:00', end_time: '2024-01-01T09:59:59' } },
      { name: 'add_calendar_event', args: { title: 'T', start_time: '10:00', end_time: '2024-01-01T09:59:59' } },
      { name: 'read_calendar_events', args: { start_date: '2024-01-01', end_date: '2024-01-31' } },
      { name: 'read_calendar_events', args: { start_date: '2024-01-01', end_date: '2024-01-31', limit: 0 } },
      { name: 'list_calendars', args: {} },
    ]);
    expect(results[0]).toMatchObject({ title: 'Dentist', start_time: '2024-01-31T15:00:00.000', end_time: '2024-01-31T16:00:00.000', location: '', calendar_name: 'Zunda', calendar_id: 'in-app', reminder_minutes: 30, success: true });
    // The text named a zone, so 10:00 at +08:00 comes back as 02:00 in UTC, whereas the first
    // event keeps its local form.
    expect(results[1]).toMatchObject({ start_time: '2024-01-01T02:00:00.000Z', success: true });
    // Both times are unreadable here too, so this also fixes the order of the checks: title first.
    expect(results[2]).toEqual({ error: 'Event title cannot be empty', success: false });
    expect(results[3]).toEqual({ error: 'End time cannot be earlier than start time', success: false });
    // A time of day without a date is not accepted.
    expect(results[4]).toEqual({ error: 'Invalid date time format', success: false });
    // An end date includes its whole day; events come in time order.
    expect(results[5].events.map((e: any) => e.title)).toEqual(['Call', 'Dentist']);
    expect(results[5].events[1]).toMatchObject({ reminders: [{ minutes: 30 }], attendees: [], recurrence_rule: null, all_day: false });
    // The end date 31 January is moved to the midnight after it, which is why the event at 15:00
    // that day is found.
    expect(results[5]).toMatchObject({ total_events: 2, calendars_count: 1, date_range: { start: '2024-01-01T00:00:00.000', end: '2024-02-01T00:00:00.000' } });
    expect(results[6].events).toEqual([]);
    expect(results[7]).toEqual({ calendars: [{ id: 'in-app', name: 'Zunda', account_name: 'local', account_type: 'local', color: null, is_read_only: false, is_default: true }], total_count: 1, success: true });
    // The three rejected calls are missing from the list, so the user is not bothered with
    // requests that cannot work.
    expect(asked.map((a) => a.tool)).toEqual(['add_calendar_event', 'add_calendar_event']);
  });

  it('the default range is a month either side of today; a refused permission and an empty device are reported', async () => {
    // Spreading a class instance copies its own fields but not the methods on its prototype, so
    // the methods the tools call are written out here.
    const empty: CalendarFacility = { ...new InAppCalendar(() => platform().preferences), isAvailable: async () => true, hasPermission: async () => ({ data: true, errors: [] }), requestPermission: async () => ({ data: true, errors: [] }), listCalendars: async () => ({ data: [], errors: [] }), listEvents: async () => ({ data: [], errors: [] }), createEvent: async () => ({ data: null, errors: ['no'] }) };
    // Both the check and the request say no; with the check alone refusing, the tools would go on
    // to ask and could still be let in.
    const refused: CalendarFacility = { ...empty, hasPermission: async () => ({ data: false, errors: [] }), requestPermission: async () => ({ data: false, errors: [] }) };
    // Builds the tools without the tool service, with today fixed at 31 March 2025 (months count
    // from 0), a day that the months on both sides lack.
    const withCal = (calendar: CalendarFacility, now = new Date(2025, 2, 31)) => createCalendarTools({ calendar: () => calendar, askBeforeWrite: async () => true, now: () => now });
    // The gap skips the add tool, which is the second of the three.
    const [readEmpty, , listEmpty] = withCal(empty);
    expect(await readEmpty.invoke({})).toEqual({ error: 'No available calendars found', success: false });
    expect(await listEmpty.invoke({})).toEqual({ error: 'No calendar was found', success: false });
    const [readRefused, , listRefused] = withCal(refused);
    expect(await readRefused.invoke({})).toEqual({ error: 'Calendar permission denied, please allow calendar access in settings', success: false });
    expect(await listRefused.invoke({})).toEqual({ error: 'No permission to read the calendars; allow the app to reach them in the settings', success: false });
    const [read] = withCal(new InAppCalendar(() => platform().preferences));
    // The unreadable start is ignored, so both ends are defaults: 31 February 2025 rolls three
    // days past the 28th to 3 March, and 31 April rolls to 1 May.
    expect(((await read.invoke({ start_date: 'soon' })) as any).date_range).toEqual({ start: '2025-03-03T00:00:00.000', end: '2025-05-01T00:00:00.000' });
    const [readJan] = withCal(new InAppCalendar(() => platform().preferences), new Date(2025, 0, 15));
    // A month back from January is month -1, which the Date constructor turns into December of the
    // year before.
    expect(((await readJan.invoke({})) as any).date_range).toEqual({ start: '2024-12-15T00:00:00.000', end: '2025-02-15T00:00:00.000' });
  });

  // Texts without a zone are compared with local dates and texts with one with UTC instants, so
  // the cases hold in whatever zone the tests run. The last one also covers a space before the
  // zone and a fraction longer than milliseconds.
  it.each([
    ['2024-02-30T10:00:00', new Date(2024, 2, 1, 10).getTime()],
    ['20240101T1000', new Date(2024, 0, 1, 10).getTime()],
    ['2024-01-01T10:00:00+08:00', Date.UTC(2024, 0, 1, 2)],
    ['2024-01-01 10:00:00.1234567 Z', Date.UTC(2024, 0, 1, 10, 0, 0, 123)],
  ])('parses %s', (text, ms) => {
    expect(at(text)).toBe(ms);
  });
});
