// The Discovery tab's load and the card detail page's imports, against a loopback hub over real HTTP and
// the Node file and preference adapters.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { platform } from '@/platform/index';
import { hooks, STORE_READ_FAULT_TEXT } from '@/testing/hooks/store_faults';
import { useLanguage } from '../../tests/support/language';
import { StorageService } from './storage_service';
import { WEB_READER_ALLOW_PRIVATE_KEY } from './web_reader_preference';
import {
  DiscoveryLoader,
  cardMapOf,
  cardOf,
  filterCharacters,
  hubPictureAddress,
  readHubList,
  saveHubList,
  shownVersionName,
  VERSION_NAME_MAX_CHARS,
  type CharacterCard,
  type DiscoveryDeps,
  type HubResource,
} from './card_hubs';
import { downloadFileName, saveCardFile, importHubEventBooks, importHubKnowledgeBooks, importHubPromptInjections, type ImportRun } from './card_hub_imports';
import { startHttpServer } from '../../tests/support/http_server';
import { hubCard, LORE_TEXT, MIRA_RESOURCES, NARRATOR_PROMPT, startCardHubServer, TIDES, type CardHubServer } from '../../tests/support/card_hub_server';

/**
 * One loopback hub serves the whole file, and nothing here resets a path between tests. A test
 * that replaces a served file such as `/main/res/storm.json` therefore serves the content it needs
 * itself.
 */
let server: CardHubServer;
beforeAll(async () => {
  server = await startCardHubServer();
});
afterAll(() => server.close());

/**
 * Replaces the stored hub list. A name that starts with "http" is taken as a full address, and
 * another one becomes a path on the loopback server; the position in the arguments becomes the
 * order. The write is asynchronous, so await it before loading.
 */
const hubs = (...names: string[]) => saveHubList(names.map((n, i) => ({ id: String(i), url: n.startsWith('http') ? n : server.hub(n), order: i })));

/**
 * Gives a loader whose update notices are recorded instead of shown. A `build` of null stands for
 * an installed build that could not be read.
 */
function loader(build: number | null = 50) {
  const notices: string[] = [];
  const acks: (() => void)[] = [];
  const deps: DiscoveryDeps = {
    currentBuild: () => Promise.resolve(build),
    // Only records: `acknowledge` is kept in `acks` and not called, so a test decides if and when
    // Download is pressed.
    announceUpdate: (version, acknowledge) => {
      notices.push(version);
      acks.push(acknowledge);
    },
  };
  return { l: new DiscoveryLoader(deps), notices, acks };
}

const names = (cards: readonly CharacterCard[]) => cards.map((c) => c.name);

describe('the Discovery load', () => {
  // An acknowledged build number is stored under this key and silences later notices, so it is
  // cleared to keep one test's answer out of the next.
  beforeEach(() => platform().preferences.remove('known_build_version'));

  it('merges the hubs in order, replacing a repeated id in place; a malformed hub hides only its own cards', async () => {
    // The body is valid JSON but declared as text/plain. "Plain Text" is missing from the expected
    // names, so this hub counts as one more that contributes nothing, like `broken` and `nowhere`.
    server.serve('/plain/cards.json', JSON.stringify({ cards: [hubCard('p', 'Plain Text')] }), 'text/plain');
    await hubs('main', 'broken', 'plain', 'nowhere', 'second');
    const { l } = loader();
    await l.load();
    const s = l.state.get();
    // "Bram the Second" comes from the last hub yet stands second, before Kali: a repeated id
    // takes over the slot of the earlier card, while a new one such as Olea goes to the end.
    expect(names(s.cards)).toEqual(['Mira', 'Bram the Second', 'Kali', 'Olea']);
    expect(s.cards[1]!.baseUrl).toBe(server.hub('second'));
    expect(cardMapOf(s.cards[1]!).imageUrl).toBe(`${server.hub('second')}/cards/bram.json`);
    // `hubCount` includes the three hubs that gave nothing, and `hubIndex` is zero-based, so after
    // five hubs it rests at 4.
    expect(s).toMatchObject({ loading: false, error: null, hubCount: 5, hubIndex: 4 });
  });

  it('says why the grid is empty: no hub at all (nothing sent), or the last hub failing with no card yet', async () => {
    await saveHubList([]);
    // The request count is compared before and after the load, which proves that an empty list
    // sends nothing. An empty grid alone would not show that.
    const before = server.requests.length;
    const a = loader();
    await a.l.load();
    expect(a.l.state.get()).toMatchObject({ loading: false, error: null, hubCount: 0, cards: [] });
    expect(server.requests.length).toBe(before);

    // An object without a `cards` member counts as a failed catalogue with its own cause, not as a
    // hub with zero cards.
    server.serve('/nocards/cards.json', { version: '1' });
    await hubs('broken', 'nocards');
    await a.l.load();
    expect(a.l.state.get()).toMatchObject({ loading: false, error: "Get all API get role data failed: the hub's catalogue lists no card", cards: [] });

    // Only the last hub's cause is told, in the user's language.
    server.serve('/page/cards.json', '<html>a web page</html>', 'text/html');
    const told: [string, string, string][] = [
      ['broken', 'en', 'Get all API get role data failed: "uploadTime" "yesterday" is not a date'],
      ['broken', 'zh', '从所有API获取角色数据失败: “uploadTime” "yesterday" 不是日期'],
      ['nowhere', 'en', 'Get all API get role data failed: the hub answered status 404'],
      ['page', 'zh', '从所有API获取角色数据失败: 卡片库目录不是 JSON 对象'],
    ];
    try {
      // Each row puts `nocards` first and its own hub last. Both fail, so an error that told the
      // first cause, or joined the two, would not match the row.
      for (const [hub, language, error] of told) {
        // The state holds the error as finished text, so the language has to be set before the
        // load that produces it.
        await useLanguage(language as 'en' | 'zh');
        await hubs('nocards', hub);
        await a.l.load();
        expect(a.l.state.get(), hub).toMatchObject({ loading: false, error, cards: [] });
      }
    } finally {
      // The other expectations in the file are in English, so the language goes back even when a
      // row fails.
      await useLanguage('en');
    }

    // The last hub failing after earlier hubs delivered cards: the cards, no error.
    await hubs('second', 'broken');
    await a.l.load();
    expect(a.l.state.get()).toMatchObject({ error: null });
    expect(names(a.l.state.get().cards)).toEqual(['Bram the Second', 'Olea']);
  });

  it('announces a newer build of the first hub until Download is pressed; the second hub is never read for it', async () => {
    await hubs('main');
    const { l, notices, acks } = loader(50);
    await l.load();
    // The second load without an acknowledgement must announce again; showing the notice once does
    // not count as having seen it.
    await l.load();
    expect(notices).toEqual(['9.9.9', '9.9.9']);
    // Pressing Download on the first of the two notices is enough: the acknowledged build is
    // stored, so the third load adds nothing and the count stays at two.
    acks[0]!();
    await l.load();
    expect(notices).toHaveLength(2);
    expect(platform().preferences.getInt('known_build_version')).toBe(999999);

    // The stored 999999 has to go first, or the silence checked below could come from the
    // acknowledgement instead of from the failing first hub.
    await platform().preferences.remove('known_build_version');
    await hubs('broken', 'second');
    const other = loader(50);
    await other.l.load();
    expect(other.notices).toEqual([]);
    // An installed build that could not be read never shows the notice.
    await hubs('main');
    const unknown = loader(null);
    await unknown.l.load();
    expect(unknown.notices).toEqual([]);
  });

  it("shows a hub's version name on one line and cut to its cap, however long the catalogue made it", async () => {
    const cap = VERSION_NAME_MAX_CHARS;
    const cases: [string, string][] = [
      ['9.9.9', '9.9.9'],
      ['  2.0\n\n beta  ', '2.0 beta'],
      ['x'.repeat(cap), 'x'.repeat(cap)],
      ['x'.repeat(cap + 1), `${'x'.repeat(cap)}…`],
      // Characters, not UTF-16 units: a cut never splits an emoji.
      ['🌸'.repeat(cap + 1), `${'🌸'.repeat(cap)}…`],
      [`${'v'.repeat(cap - 1)} tail`, `${'v'.repeat(cap - 1)}…`],
    ];
    // The cases cover whitespace runs collapsed to one space, a name exactly at the cap left
    // without an ellipsis, and a cut that would end in a space: `cap - 1` letters and " tail" give
    // the letters and "…", not a space before it.
    for (const [raw, shown] of cases) expect(shownVersionName(raw)).toBe(shown);

    // A catalogue holding megabytes in the member: the notice gets the cut name.
    server.serve('/longversion/cards.json', { version: `1.${'0'.repeat(2 * 1024 * 1024)}`, build: 999999, cards: [hubCard('a', 'Ann')] });
    await hubs('longversion');
    const { l, notices } = loader(50);
    await l.load();
    // The cap counts the whole name: "1." takes two characters, so `cap - 2` zeros are left before
    // the ellipsis.
    expect(notices).toEqual([`1.${'0'.repeat(cap - 2)}…`]);
  });

  it('refuses an oversized catalogue and a hub that is not http(s), and the others still load', async () => {
    // With 40,000 cards the catalogue passes the 1 MB limit set below as soon as a card averages
    // more than about 26 bytes, so the cap can be tested without building 8 MB.
    server.serve('/huge/cards.json', { cards: Array.from({ length: 40_000 }, (_, i) => hubCard(`h${i}`, `Huge ${i}`)) });
    await hubs('huge', 'file:///etc', 'second');
    const l = new DiscoveryLoader({ currentBuild: () => Promise.resolve(1), announceUpdate: () => {}, limits: { firstByteMs: 5000, totalMs: 10_000, maxBytes: 1024 * 1024 } });
    await l.load();
    // The two refused hubs stand before `second`, so its cards show that a refusal moves on to the
    // next hub instead of ending the load.
    expect(names(l.state.get().cards)).toEqual(['Bram the Second', 'Olea']);
  });

  // A catalogue of exactly `size` bytes that is valid JSON with one card, sent with its length declared, or
  // streamed in pieces without one, so that the cap is met while reading.
  const catalogueOf = (size: number) => {
    const head = `{"cards":[${JSON.stringify(hubCard('cap', 'Capped'))}],"pad":"`;
    // The filler is what remains after the head and the two closing characters: a head of 300
    // gives 300 + (size - 302) + 2 = size. `head.length` counts UTF-16 units, so the result is
    // exact in bytes only while the card's JSON is plain ASCII.
    return Buffer.from(head + 'x'.repeat(size - head.length - 2) + '"}');
  };
  // Starts a server that answers every path with `body`; the caller closes it. With a declared
  // length the excess can be known from the header, while a streamed body reveals it only as the
  // bytes arrive.
  const sizeHub = async (sent: 'declared' | 'streamed', body: Buffer) =>
    startHttpServer((_req, res) => {
      if (sent === 'declared') return res.writeHead(200, { 'content-type': 'application/json', 'content-length': String(body.length) }).end(body);
      res.writeHead(200, { 'content-type': 'application/json' });
      // A body of exactly 8 MB goes out in 32 pieces. With one byte more there is a 33rd piece of
      // a single byte, so the excess shows only at the very end of the stream.
      for (let at = 0; at < body.length; at += 256 * 1024) res.write(body.subarray(at, at + 256 * 1024));
      res.end();
    });
  const cap = 8 * 1024 * 1024;

  it.each(['declared', 'streamed'] as const)('a catalogue at its 8 MB cap loads; one byte more is told as the catalogue being too large, in both languages (length %s)', async (sent) => {
    const atCap = await sizeHub(sent, catalogueOf(cap));
    const over = await sizeHub(sent, catalogueOf(cap + 1));
    try {
      await saveHubList([{ id: '0', url: atCap.url, order: 0 }]);
      const { l } = loader();
      await l.load();
      expect(l.state.get()).toMatchObject({ loading: false, error: null });
      expect(names(l.state.get().cards)).toEqual(['Capped']);

      await saveHubList([{ id: '0', url: over.url, order: 0 }]);
      await l.load();
      // The same loader showed "Capped" a moment ago. The empty `cards` here means a new load
      // starts from nothing and does not keep the previous list when its hub fails.
      expect(l.state.get()).toMatchObject({ loading: false, cards: [], error: "Get all API get role data failed: the hub's catalogue is larger than 8 MB and was not read" });
      await useLanguage('zh');
      try {
        await l.load();
        expect(l.state.get().error).toBe('从所有API获取角色数据失败: 卡片库目录超过 8 MB，未读取');
      } finally {
        await useLanguage('en');
      }
    } finally {
      await atCap.close();
      await over.close();
    }
  });

  it('a hub that does not send its catalogue in time is told as such, not as a link', async () => {
    // The answer never comes: the first-byte limit ends the load.
    const silent = await startHttpServer(() => new Promise(() => {}));
    try {
      await saveHubList([{ id: '0', url: silent.url, order: 0 }]);
      // Of the two time limits the first-byte one must be what ends the load: it runs out after
      // 300 ms, long before the total of 10 seconds, and keeps the test short.
      const l = new DiscoveryLoader({ currentBuild: () => Promise.resolve(1), announceUpdate: () => {}, limits: { firstByteMs: 300, totalMs: 10_000, maxBytes: cap } });
      await l.load();
      expect(l.state.get()).toMatchObject({ loading: false, cards: [], error: 'Get all API get role data failed: the hub did not send its catalogue in time; reading it was stopped' });
    } finally {
      await silent.close();
    }
  });

  it('a second load overtakes the first: one list, no duplicates, loading ends with the newer load', async () => {
    await hubs('main', 'second');
    const { l } = loader();
    // The second load starts before the first has finished, so answers meant for the older load
    // may still arrive while the newer one is running. The result must equal that of a single load
    // of these two hubs.
    await Promise.all([l.load(), l.load()]);
    expect(names(l.state.get().cards)).toEqual(['Mira', 'Bram the Second', 'Kali', 'Olea']);
    expect(l.state.get().loading).toBe(false);
  });

  it('has no hub when no list is stored, and sorts a stored list by order', async () => {
    // The key is removed rather than set to an empty list, since `readHubList` handles a missing
    // value on a path of its own.
    await platform().preferences.remove('home_api_urls');
    expect(readHubList()).toEqual([]);
    // Reading must not write: the key is still absent afterwards, so no default list was stored on
    // the way.
    expect(platform().preferences.getString('home_api_urls')).toBeNull();
    // Written straight to the preference because `saveHubList` would renumber the entries by
    // index. The order "0" is text and is parsed to 0, so `a` sorts before `b` although it is
    // stored second.
    await platform().preferences.setString('home_api_urls', JSON.stringify([{ id: 'b', url: 'https://b', order: 1 }, { id: 'a', url: 'https://a', order: '0' }]));
    expect(readHubList().map((e) => e.id)).toEqual(['a', 'b']);
  });
});

describe('cards, addresses and the filter', () => {
  const base = 'https://hub.example/x/';
  const card = cardOf(hubCard('c', 'Alice', { coverPath: '', gender: 'Female', knowledgeBases: [{ name: 'K', path: 'k.txt' }, { name: 'A', path: 'https://else/a.txt' }] }), base);

  it('joins the card file always with "/", resources only when the base lacks one; no cover shows the card file', () => {
    const map = cardMapOf(card);
    // The base already ends in "/" and the card path adds its own, so the doubled slash is the
    // expected address here. For the resources below, the slash is added only when the base lacks
    // it, and an absolute path is left as it is.
    expect(map.imageUrl).toBe('https://hub.example/x//cards/c.json');
    expect(map.coverUrl).toBe('');
    expect(map.knowledgeBases!.map((r) => r.path)).toEqual(['https://hub.example/x/k.txt', 'https://else/a.txt']);
    expect(cardMapOf({ ...card, baseUrl: 'https://hub.example/x' }).knowledgeBases![0]!.path).toBe('https://hub.example/x/k.txt');
  });

  it.each([
    ['a public picture', 'https://cdn.example/p.png', false, true],
    ['one on a hub of the user on this machine', 'http://127.0.0.1:8123/covers/p.png', false, true],
    ['one on another port of this machine', 'http://127.0.0.1:9999/p.png', false, false],
    ['one on the local network', 'http://192.168.1.7/p.png', false, false],
    ['an IPv6 link-local one', 'http://[fe80::1]/p.png', false, false],
    ['a local one once the user allowed such addresses', 'http://192.168.1.7/p.png', true, true],
    ['a script address', 'javascript:alert(1)', true, false],
    ['no address', 'covers/p.png', false, false],
  ])('shows %s: %s', async (_case, address, allowed, shown) => {
    await hubs('http://127.0.0.1:8123/hub');
    if (allowed) await platform().preferences.setBool(WEB_READER_ALLOW_PRIVATE_KEY, true);
    try {
      // A refused address comes back as an empty string, not as an exception. The script address
      // is refused even with private addresses allowed, because that preference concerns hosts and
      // not schemes.
      expect(hubPictureAddress(address)).toBe(shown ? address : '');
    } finally {
      // Both the preference and the hub list are stored state that would change which addresses
      // the next row may show, so both are undone even after a failure.
      await platform().preferences.remove(WEB_READER_ALLOW_PRIVATE_KEY);
      await saveHubList([]);
    }
  });

  it.each([
    ['a missing text member', { intro: undefined }],
    ['a number for a text member', { name: 7 }],
    ['an unparsable uploadTime', { uploadTime: 'yesterday' }],
    ['a resource list that is not a list', { stories: 'a' }],
    ['a resource that is not an object', { eventBooks: ['x'] }],
  ])('refuses a card with %s', (_, change) => {
    // The change is spread last and replaces the member of a valid card, so each row differs from
    // an accepted card in one thing. `intro: undefined` overwrites the text, which leaves the
    // member as good as missing.
    expect(() => cardOf({ ...hubCard('c', 'C'), ...change }, base)).toThrow();
  });

  it('filters by gender tab in lower case and by the trimmed, lower-cased search text', () => {
    const cards = ['Alice:Female', 'Kali:unknown', 'Bob:MALE', 'Zed:other'].map((s) => {
      const [n, g] = s.split(':');
      return cardOf(hubCard(n!, n!, { gender: g }), base);
    });
    // Tab 2 is female, 1 male, 3 other and 0 unfiltered. Kali's "unknown" matches none of the
    // first three, so that card appears only under tab 0; it is not counted as "other".
    expect(names(filterCharacters(cards, 2, ''))).toEqual(['Alice']);
    expect(names(filterCharacters(cards, 1, ''))).toEqual(['Bob']);
    expect(names(filterCharacters(cards, 3, ''))).toEqual(['Zed']);
    // The search looks inside the name: " ALI " becomes "ali", which is found in both "Alice" and
    // "Kali". Text of nothing but spaces trims to empty and filters nothing out.
    expect(names(filterCharacters(cards, 0, ' ALI '))).toEqual(['Alice', 'Kali']);
    expect(names(filterCharacters(cards, 0, '   '))).toHaveLength(4);
  });
});

describe('the detail page imports', () => {
  // One real store is shared by the tests below, and what they write stays. Each test therefore
  // clears or sets what it compares.
  const storage = new StorageService();
  let notes: string[];
  let open: boolean;
  // The callbacks read `notes` and `open` when they are called, so a test can assign a new array
  // or close the page midway and keep using the same `run`.
  const run: ImportRun = {
    notices: {
      info: (t) => notes.push(`info: ${t}`),
      success: (t) => notes.push(`success: ${t}`),
      warning: (t) => notes.push(`warning: ${t}`),
      error: (t) => notes.push(`error: ${t}`),
    },
    alive: () => open,
  };
  // A function, because `server` is assigned in `beforeAll`, after the describe body has run.
  // Building the list once out here would read an undefined server.
  const resources = () => cardMapOf(cardOf(hubCard('mira', 'Mira', MIRA_RESOURCES), server.hub('main')));
  beforeEach(async () => {
    notes = [];
    open = true;
    // The cards come from a hub the user added; it is on this machine.
    await hubs('main');
  });

  it('reads a file the catalogue names on another host only when that host is public', async () => {
    await storage.clearEventBooks();
    const elsewhere = [
      { name: 'Named by host', path: `${server.url.replace('127.0.0.1', 'localhost')}/main/res/festival.json` },
      { name: 'Mapped loopback', path: `http://[::ffff:7f00:1]:${server.port}/main/res/festival.json` },
      { name: 'On the LAN', path: 'http://10.1.2.3/res/festival.json' },
    ];
    const asked = server.requests.length;
    // Imported one by one, since a refused address is neither a size nor an encoding refusal:
    // `downloadsOf` rethrows it and the whole import ends. In one list, the first item would hide
    // the other two.
    for (const item of elsewhere) await importHubEventBooks(storage, [item], run, { confirmReplace: () => Promise.reject(new Error('not asked')) });
    expect(notes).toHaveLength(3);
    for (const note of notes) expect(note).toMatch(/^error: Event book import failed: The address .+ is on this device or the local network\. To open it, switch on/);
    // The unchanged request count shows that the address was refused before connecting, not after
    // an answer. The first two would otherwise have reached this very server.
    expect(server.requests.length).toBe(asked);
    expect(await storage.getEventBooks()).toEqual([]);
    // The hub's own address is read.
    notes = [];
    // A rejecting `confirmReplace` is a tripwire. The import catches the rejection and turns it
    // into an error notice, so an unexpected question shows up in `notes` and fails the
    // comparison.
    await importHubEventBooks(storage, resources().eventBooks!.filter((r) => r.name === 'Festival'), run, { confirmReplace: () => Promise.reject(new Error('not asked')) });
    expect(notes).toEqual(['success: Successfully imported event book: Festival']);
  });

  it('stores every event book it reports, skips a 404, and asks before replacing a stored id', async () => {
    await storage.clearEventBooks();
    await importHubEventBooks(storage, resources().eventBooks!, run, { confirmReplace: () => Promise.reject(new Error('not asked')) });
    // No tally follows although one book of three is missing: the 404 is the last thing said, so
    // it is still on screen and need not be repeated.
    expect(notes).toEqual(['success: Successfully imported event book: Festival', 'success: Successfully imported event book: Storm', 'error: Download event book failed: Missing Book: the hub answered status 404']);
    const books = await storage.getEventBooks();
    expect(books.map((b) => (b.meta as { name: string }).name).sort()).toEqual(['Festival', 'Storm Season']);
    // Festival ends up under an id made by `freshMillisId`, epoch milliseconds as text, which has
    // 13 digits. That is what an import gives a file whose own id is not usable as a file name.
    expect(books.find((b) => (b.meta as { name: string }).name === 'Festival')!.id).toMatch(/^\d{13,}$/);

    const storm = resources().eventBooks!.filter((r) => r.name === 'Storm');
    // Declining keeps both books: the stored one stays under "storm-book" and the incoming one
    // gets a fresh id, hence two books named "Storm Season". Accepting, further down, writes over
    // the stored id instead.
    await importHubEventBooks(storage, storm, run, { confirmReplace: () => Promise.resolve(false) });
    expect((await storage.getEventBooks()).filter((b) => (b.meta as { name: string }).name === 'Storm Season')).toHaveLength(2);
    server.serve('/main/res/storm.json', { id: 'storm-book', meta: { name: 'Storm Season' }, events: [{ id: 'new' }] });
    await importHubEventBooks(storage, storm, run, { confirmReplace: () => Promise.resolve(true) });
    expect((await storage.getEventBooks()).find((b) => b.id === 'storm-book')!.events).toEqual([{ id: 'new' }]);

    // A numeric id is stored as its text instead of failing silently behind a success toast.
    server.serve('/main/res/storm.json', { id: 42, meta: { name: 'Numbered' } });
    notes = [];
    await importHubEventBooks(storage, storm, run, { confirmReplace: () => Promise.resolve(true) });
    expect(notes).toEqual(['success: Successfully imported event book: Storm']);
    expect((await storage.getEventBooks()).some((b) => b.id === '42')).toBe(true);

    // Here the download succeeds with a text body and the parse in `jsonObjectOf` fails, so the
    // notice starts with the import's words and not with those of a failed download.
    server.serve('/main/res/storm.json', 'not json at all', 'text/plain');
    notes = [];
    await importHubEventBooks(storage, storm, run, { confirmReplace: () => Promise.resolve(true) });
    expect(notes[0]).toMatch(/^error: Event book import failed: /);
  });

  it('an event book nested past the depth cap fails its import with the cause and stores nothing', async () => {
    await storage.clearEventBooks();
    const deep = '['.repeat(100_000) + ']'.repeat(100_000);
    server.serve('/main/res/storm.json', `{"id":"storm-book","meta":{"name":"Deep"},"events":${deep}}`, 'application/json');
    await importHubEventBooks(storage, resources().eventBooks!.filter((r) => r.name === 'Storm'), run, { confirmReplace: () => Promise.reject(new Error('not asked')) });
    // The notice carries no resource name, unlike a file refused after its download. The cause was
    // thrown while the JSON answer was being read, so it went past the handling of single files
    // and ended the import.
    expect(notes).toEqual(['error: Event book import failed: The JSON data is nested deeper than 64 levels and was not read']);
    expect(await storage.getEventBooks()).toEqual([]);
  });

  it('an event book library that cannot be read fails the import with its cause instead of overwriting a stored book unasked', async () => {
    await storage.clearEventBooks();
    await storage.saveEventBook({ id: 'storm-book', meta: { name: 'Kept' }, events: [{ id: 'mine' }] });
    server.serve('/main/res/storm.json', { id: 'storm-book', meta: { name: 'Storm Season' }, events: [{ id: 'new' }] });
    // The fault hits the import's first step, reading the stored books. Without that list a clash
    // of ids could not be noticed and the incoming "storm-book" would be written without a
    // question, so the import must stop there.
    await hooks.failNextStoreRead('eventbooks');
    await importHubEventBooks(storage, resources().eventBooks!.filter((r) => r.name === 'Storm'), run, { confirmReplace: () => Promise.reject(new Error('not asked')) });
    hooks.clearStoreReadFailure();
    expect(notes).toEqual([`error: Event book import failed: ${STORE_READ_FAULT_TEXT}`]);
    expect((await storage.getEventBooks()).map((b) => b.events)).toEqual([[{ id: 'mine' }]]);
  });

  it('writes knowledge books under their sanitised names, drops stale vectors on replace, and keeps a book the user keeps', async () => {
    await importHubKnowledgeBooks(storage, resources().knowledgeBases!, run, { confirmReplace: () => Promise.reject(new Error('not asked')) });
    expect(notes).toEqual(['success: Successfully imported knowledge book: My Lore: Vol 1', 'success: Successfully imported knowledge book: Tides']);
    expect(await storage.readKnowledgeBookContent('My_Lore_Vol_1.txt')).toBe(LORE_TEXT);
    // A hub file that arrives as JSON is stored re-serialised, so the stored text equals
    // `JSON.stringify` of the value and does not keep the layout of the file the hub sent.
    expect(await storage.readKnowledgeBookContent('Tides.txt')).toBe(JSON.stringify(TIDES));

    await storage.saveVectorizedContent('My_Lore_Vol_1.txt', [{ text: 'old', vector: [1] }]);
    server.serve('/main/res/lore.txt', 'New lore.', 'text/plain');
    const lore = resources().knowledgeBases!.slice(0, 1);
    await importHubKnowledgeBooks(storage, lore, run, { confirmReplace: () => Promise.resolve(false) });
    expect(await storage.readKnowledgeBookContent('My_Lore_Vol_1.txt')).toBe(LORE_TEXT);
    expect(await storage.isVectorized('My_Lore_Vol_1.txt')).toBe(true);
    await importHubKnowledgeBooks(storage, lore, run, { confirmReplace: () => Promise.resolve(true) });
    expect(await storage.readKnowledgeBookContent('My_Lore_Vol_1.txt')).toBe('New lore.');
    expect(await storage.isVectorized('My_Lore_Vol_1.txt')).toBe(false);
  });

  it('shows the prompts first, then appends them with unique ids; a refusal or a closed page stores nothing', async () => {
    // The id "style-1" is taken before the import, so an incoming prompt that brings the same id
    // has to receive a fresh one. The count of five distinct ids below checks this.
    await storage.saveInjectedPrompts([{ id: 'style-1', name: 'Mine', content: 'x' }]);
    const shown: string[][] = [];
    const answer = (yes: boolean) => ({
      confirmPrompts: (list: readonly { file: string; prompt: Record<string, unknown> }[]) => {
        shown.push(list.map((p) => `${p.file}/${String(p.prompt.name)}: ${String(p.prompt.content)}`));
        return Promise.resolve(yes);
      },
    });
    await importHubPromptInjections(storage, resources().promptInjections!, run, answer(false));
    expect(shown[0]).toEqual(['Narrator/Narrator: Narrate in the third person.', 'Style Pack/Short: Keep replies short.', 'Style Pack/Warm: Be warm.', 'Style Pack/Plain: No purple prose.']);
    expect(await storage.getInjectedPrompts()).toHaveLength(1);

    // With the page closed from the start, `downloadsOf` returns before its first request and the
    // import leaves before the preview, so even a willing "yes" stores nothing.
    open = false;
    await importHubPromptInjections(storage, resources().promptInjections!, run, answer(true));
    expect(await storage.getInjectedPrompts()).toHaveLength(1);

    open = true;
    notes = [];
    await importHubPromptInjections(storage, resources().promptInjections!, run, answer(true));
    const stored = await storage.getInjectedPrompts();
    expect(stored.map((p) => p.name)).toEqual(['Mine', 'Narrator', 'Short', 'Warm', 'Plain']);
    expect(new Set(stored.map((p) => String(p.id))).size).toBe(5);
    // The narrator file gives one prompt directly through `content`; the members it leaves out are
    // filled in by `promptsOfFile`. The two checks below show that values a file does bring, such
    // as "manual" or a depth of 3, win over the defaults.
    expect(stored[1]).toMatchObject({ content: NARRATOR_PROMPT.content, role: 'system', position: 'relative', depth: 1, enableStatus: 'global' });
    expect(stored[3]).toMatchObject({ enableStatus: 'manual' });
    expect(stored[4]).toMatchObject({ role: 'user', depth: 3, enableStatus: 'global' });
    // Success is told per file, not per prompt: four prompts were stored, from two files.
    expect(notes).toEqual(['success: Successfully imported prompt injection: Narrator', 'success: Successfully imported prompt injection: Style Pack']);
  });

  it.each([
    { what: 'no file refused', refused: [] as string[], closing: [] as string[] },
    { what: 'a file the hub refused', refused: ['Gone'], closing: ['error: Download prompt injection failed: Gone'] },
    { what: 'two files refused, one past its cap', refused: ['Gone', 'Big'], closing: ['error: Download prompt injection failed: Gone, Big'] },
  ])('prompts turned down in their preview store nothing; the files refused before it are named again ($what)', async ({ refused, closing }) => {
    await storage.saveInjectedPrompts([]);
    server.serve('/main/res/big.json', JSON.stringify({ name: 'Big', content: 'x'.repeat(1024 * 1024) }));
    const address: Record<string, string> = { Gone: `${server.hub('main')}/res/nowhere.json`, Big: `${server.hub('main')}/res/big.json` };
    // The refused files come before the good one, so their notices have already been said when the
    // preview opens and are then covered by "No prompt injection imported".
    const items = [...refused.map((name) => ({ name, path: address[name] })), resources().promptInjections![0]!];
    let shown = 0;
    // The cap is lowered to 512 KB so that the 1 MB of content in `big.json` is past it; the
    // limits the page uses would let that file through.
    await importHubPromptInjections(storage, items, { ...run, limits: { firstByteMs: 5000, totalMs: 10_000, maxBytes: 512 * 1024 } }, {
      confirmPrompts: (list) => {
        shown = list.length;
        return Promise.resolve(false);
      },
    });
    expect(shown).toBe(1);
    // The first `refused.length` notices are the refusals as they happened and are cut off here.
    // With nothing refused, the information is the last word and no closing error follows.
    expect(notes.slice(refused.length)).toEqual(['info: No prompt injection imported', ...closing]);
    expect(await storage.getInjectedPrompts()).toEqual([]);
  });

  it('the closing notice after a turned-down preview is in Chinese when the app is', async () => {
    await useLanguage('zh');
    try {
      await importHubPromptInjections(storage, [{ name: 'Gone', path: `${server.hub('main')}/res/nowhere.json` }, resources().promptInjections![0]!], run, { confirmPrompts: () => Promise.resolve(false) });
      expect(notes).toEqual(['error: 下载提示词失败: Gone：卡片库返回状态 404', 'info: 未导入提示词', 'error: 下载提示词失败: Gone']);
    } finally {
      await useLanguage('en');
    }
  });

  it('a refused write of the prompts keeps none of them and says why; nothing is reported as imported', async () => {
    await storage.saveInjectedPrompts([{ id: 'style-1', name: 'Mine', content: 'x' }]);
    notes = [];
    // The prompts are stored in a single write that comes before the success notices. When it
    // fails, control jumps to the import's outer catch, so there are neither half-stored prompts
    // nor a success to take back.
    await hooks.failNextStoreWrite('injected_prompts');
    await importHubPromptInjections(storage, resources().promptInjections!, run, { confirmPrompts: () => Promise.resolve(true) });
    expect(notes).toEqual(['error: Prompt injection import failed: the disk is full']);
    expect((await storage.getInjectedPrompts()).map((p) => p.name)).toEqual(['Mine']);
  });

  // The closing notice of an import that stores its books one by one: how many came, and the refused ones with their causes.
  const tally = (kind: string) => (imported: number, selected: number, refused: [string, string][]) =>
    `error: ${kind} imported: ${imported} of ${selected}. Not imported: ${refused.map(([name, cause]) => `${name} (${cause})`).join(', ')}`;
  const status404 = 'the hub answered status 404';

  // Each import, with what it reads back from the store, the words of its failed download and its closing notice.
  const kinds = [
    {
      kind: 'event books',
      // Takes the two books the hub really serves and leaves out the third, whose file is missing.
      // Like the other members it is a function, because the table is built before the server has
      // started.
      items: () => resources().eventBooks!.slice(0, 2),
      run: (items: HubResource[], r: ImportRun = run) => importHubEventBooks(storage, items, r, { confirmReplace: () => Promise.reject(new Error('not asked')) }),
      clear: () => storage.clearEventBooks(),
      stored: async () => (await storage.getEventBooks()).map((b) => String((b.meta as { name?: string } | undefined)?.name)),
      first: ['Festival'],
      failed: 'error: Download event book failed: Gone',
      imported: 'success: Successfully imported event book: Festival',
      ended: 'error: Event book import failed: ',
      closing: tally('Event books'),
    },
    {
      kind: 'knowledge books',
      items: () => resources().knowledgeBases!.slice(0, 2),
      run: (items: HubResource[], r: ImportRun = run) => importHubKnowledgeBooks(storage, items, r, { confirmReplace: () => Promise.resolve(true) }),
      clear: async () => {
        for (const b of await storage.getKnowledgeBooksWithMeta()) await storage.deleteKnowledgeBook(b.fileName);
      },
      stored: async () => (await storage.getKnowledgeBooksWithMeta()).map((b) => b.fileName),
      first: ['My_Lore_Vol_1.txt'],
      failed: 'error: Download knowledge book failed: Gone',
      imported: 'success: Successfully imported knowledge book: My Lore: Vol 1',
      ended: 'error: Knowledge book import failed: ',
      closing: tally('Knowledge books'),
    },
    {
      kind: 'prompt injections',
      items: () => resources().promptInjections!.slice(0, 2),
      run: (items: HubResource[], r: ImportRun = run) => importHubPromptInjections(storage, items, r, { confirmPrompts: () => Promise.resolve(true) }),
      clear: () => storage.saveInjectedPrompts([]),
      stored: async () => (await storage.getInjectedPrompts()).map((p) => String(p.name)),
      first: ['Narrator'],
      failed: 'error: Download prompt injection failed: Gone',
      imported: 'success: Successfully imported prompt injection: Narrator',
      ended: 'error: Prompt injection import failed: ',
      // The prompts are stored together after their preview: the closing notice only names the files refused.
      closing: (_imported: number, _selected: number, refused: [string, string][]) => `error: Download prompt injection failed: ${refused.map(([name]) => name).join(', ')}`,
    },
  ];

  it.each(kinds)('$kind: a download the hub refuses is said, the next file is still imported, and the import ends on the refusal', async (c) => {
    await c.clear();
    const gone: HubResource = { name: 'Gone', path: `${server.hub('main')}/res/nowhere.json` };
    // The refused file goes first on purpose: the success that follows it is what makes the
    // closing notice necessary. In the reverse order the refusal would be the last thing said and
    // would not be repeated.
    await c.run([gone, c.items()[0]!]);
    // One notice shows at a time: the success after the refusal would leave it off the screen at the end.
    expect(notes).toEqual([`${c.failed}: ${status404}`, c.imported, c.closing(1, 2, [['Gone', status404]])]);
    expect(await c.stored()).toEqual(c.first);
  });

  it.each(kinds)('$kind: two files the hub refuses are named again together at the end, with or without a file imported between them', async (c) => {
    await c.clear();
    const gone = (name: string): HubResource => ({ name, path: `${server.hub('main')}/res/nowhere.json` });
    // Cuts the name off the expected notice, so "error: Download event book failed: Gone" becomes
    // a lead that fits any name.
    const failed = c.failed.slice(0, -'Gone'.length);
    const status = ': the hub answered status 404';
    // The second refusal replaces the first on screen.
    await c.run([gone('Gone'), gone('Lost')]);
    expect(notes).toEqual([`${failed}Gone${status}`, `${failed}Lost${status}`, c.closing(0, 2, [['Gone', status404], ['Lost', status404]])]);
    expect(await c.stored()).toEqual([]);

    notes = [];
    await c.run([gone('Gone'), c.items()[0]!, gone('Lost')]);
    // "Lost" is the last notice and still visible, yet the closing one names both: as soon as one
    // refusal has been covered, all of them are listed again.
    expect(notes.at(-1)).toBe(c.closing(1, 3, [['Gone', status404], ['Lost', status404]]));
    expect(notes).toContain(c.imported);
    expect(await c.stored()).toEqual(c.first);
  });

  it.each(kinds)('$kind: a file the hub serves in another encoding than UTF-8 is refused with its cause, and the next file is still imported', async (c) => {
    await c.clear();
    // "灯塔" in GBK: bytes that are no UTF-8 text.
    const gbk = Buffer.concat([Buffer.from('{"name":"'), Buffer.from([0xb5, 0xc6, 0xcb, 0xfe]), Buffer.from('","content":"x"}')]);
    // The type is varied so that the encoding check is met both on the way to a text body and on
    // the way to a JSON body.
    server.serve('/main/res/gbk.json', gbk, c.kind === 'knowledge books' ? 'text/plain' : 'application/json');
    const gone: HubResource = { name: 'Gone', path: `${server.hub('main')}/res/gbk.json` };
    await c.run([gone, c.items()[0]!]);
    // The cause quotes "gbk.json", the file's name in the address, while the notice itself leads
    // with the resource's name "Gone"; the two need not agree.
    const cause = '"gbk.json" is not UTF-8 text (it may be saved in another encoding such as GBK) and was not imported; save it as UTF-8 and import it again';
    expect(notes).toEqual([`${c.failed}: ${cause}`, c.imported, c.closing(1, 2, [['Gone', cause]])]);
    expect(await c.stored()).toEqual(c.first);
  });

  it.each(kinds)('$kind: a file past the cap of one download is refused with the cap named, the next file is still imported, and the import ends naming it', async (c) => {
    const big: HubResource = { name: 'Big', path: `${server.hub('main')}/res/big.json` };
    const failed = c.failed.slice(0, -'Gone'.length);
    // The content alone is 16 MB, so the JSON around it carries the file just past the page's own
    // cap in the last case, and far past the 1 MB of the first.
    server.serve('/main/res/big.json', JSON.stringify({ name: 'Big', content: 'x'.repeat(16 * 1024 * 1024) }));
    // A hub that sends no length: the download is cut off at the cap.
    const chunk = Buffer.alloc(64 * 1024, 'x');
    const streaming = await startHttpServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      // Forty chunks of 64 KB make 2.5 MB. The first 16 add up to exactly 1 MB, so the cap is
      // passed at the 17th, with more than half of the body still to come.
      for (let i = 0; i < 40; i++) res.write(chunk);
      res.end();
    });
    const mb = { firstByteMs: 5000, totalMs: 10_000, maxBytes: 1024 * 1024 };
    const cases = [
      { address: big.path as string, limits: mb, cap: '1 MB' },
      { address: `${streaming.url}/big.json`, limits: mb, cap: '1 MB' },
      // The limits the page uses.
      { address: big.path as string, limits: undefined, cap: '16 MB' },
    ];
    try {
      // The streaming server has its own port and so counts as another host. Unless it is listed
      // as a hub, its loopback address would be refused before the size could matter.
      await saveHubList([{ id: '0', url: server.hub('main'), order: 0 }, { id: '1', url: streaming.url, order: 1 }]);
      for (const { address, limits, cap } of cases) {
        await c.clear();
        notes = [];
        // Spreading `limits: undefined` over `run` leaves the member undefined, and the import
        // then falls back to `RESOURCE_LIMITS`; that is how the 16 MB case uses the real limits.
        await c.run([{ ...big, path: address }, c.items()[0]!], { ...run, limits });
        const cause = `the file is larger than ${cap}, the most one hub file may be`;
        expect(notes, `${address}, ${cap}`).toEqual([`${failed}Big: ${cause}`, c.imported, c.closing(1, 2, [['Big', cause]])]);
        expect(await c.stored()).toEqual(c.first);
      }
    } finally {
      await streaming.close();
    }
    await c.clear();
    await useLanguage('zh');
    try {
      notes = [];
      await c.run([big], { ...run, limits: cases[0]!.limits });
      // The one refusal is still on screen at the end: it is not said twice.
      expect(notes).toHaveLength(1);
      expect(notes[0]).toMatch(/^error: 下载.+失败: Big：文件超过 1 MB（卡片库单个文件的上限）$/);
      expect(await c.stored()).toEqual([]);
    } finally {
      await useLanguage('en');
    }
  });

  // The book imports store each file on its own: a file refused after its download (one that is no book, a
  // name too long for the store) is named with its cause, and the files after it still come.
  const refusedAfterDownload = [
    {
      kind: 'event books',
      // An array is valid JSON but not an object, so the file passes the download and fails in
      // `jsonObjectOf`, the point this table is about.
      serve: (n: number) => server.serve(`/main/res/list-${n}.json`, [1, 2]),
      item: (n: number): HubResource => ({ name: `List ${n}`, path: `${server.hub('main')}/res/list-${n}.json` }),
      cause: { en: 'The file is not a JSON object', zh: '文件内容不是 JSON 对象' },
      failed: { en: 'Event book import failed: ', zh: '事件书导入失败: ' },
      kindZh: '事件书',
      both: ['Festival', 'Storm Season'],
    },
    {
      kind: 'knowledge books',
      // With ".txt" the book's name is 244 bytes: its vector file's name would not fit.
      serve: (n: number) => server.serve(`/main/res/long-${n}.txt`, 'Long lore.', 'text/plain'),
      // The digit in front keeps the names distinct. Padded to 240 characters and with ".txt"
      // added, the name has 244 bytes, one more than the store accepts.
      item: (n: number): HubResource => ({ name: `${n}`.padEnd(240, 'x'), path: `${server.hub('main')}/res/long-${n}.txt` }),
      cause: {
        en: "The knowledge book name is too long: 244 bytes, at most 243 (its vector file's name takes 12 more)",
        zh: '知识库名称过长：244 字节，最多 243 字节（其向量文件名还要多 12 字节）',
      },
      failed: { en: 'Knowledge book import failed: ', zh: '知识库导入失败: ' },
      kindZh: '知识库',
      both: ['My_Lore_Vol_1.txt', 'Tides.txt'],
    },
  ].map((r) => ({ ...r, c: kinds.find((k) => k.kind === r.kind)! }));

  // One refused file and five lie on either side of the three that the closing notice names, so
  // the run with five also covers the counted rest, ", and 2 more".
  it.each(refusedAfterDownload.flatMap((r) => [1, 5].map((refusedCount) => ({ ...r, refusedCount }))))(
    '$kind: $refusedCount file(s) refused in the middle are each named with the cause, the files after them still come, and the import ends telling how many came',
    async ({ c, serve, item, cause, failed, refusedCount, both }) => {
      await c.clear();
      const [first, second] = c.items();
      const refused = Array.from({ length: refusedCount }, (_, i) => {
        serve(i);
        return item(i);
      });
      await c.run([first!, ...refused, second!]);
      const total = refusedCount + 2;
      // The closing notice names the first three with their causes and counts the rest.
      const named = refused.slice(0, 3).map((r) => `${r.name} (${cause.en})`).join(', ');
      const more = refusedCount > 3 ? `, and ${refusedCount - 3} more` : '';
      // The notices stand in a fixed order: the first success at 0, the refusals from 1 on, the
      // second success at `refusedCount + 1`, then the tally. That second success is compared with
      // itself here because its name differs per kind; the pattern below checks it.
      expect(notes).toEqual([
        c.imported,
        ...refused.map((r) => `error: ${failed.en}${r.name}: ${cause.en}`),
        notes[refusedCount + 1],
        `error: ${c.kind === 'event books' ? 'Event' : 'Knowledge'} books imported: 2 of ${total}. Not imported: ${named}${more}`,
      ]);
      expect(notes[refusedCount + 1]).toMatch(/^success: Successfully imported .+ book: /);
      // Sorted before comparing, so the test does not depend on the order in which the store lists
      // its books.
      expect((await c.stored()).sort()).toEqual(both);
    },
  );

  it.each(refusedAfterDownload)('$kind: the refusal in the middle and the closing notice are in Chinese when the app is', async ({ c, serve, item, cause, failed, kindZh, both }) => {
    await c.clear();
    const [first, second] = c.items();
    serve(0);
    const long = item(0);
    await useLanguage('zh');
    try {
      await c.run([first!, long, second!]);
      expect(notes[1]).toBe(`error: ${failed.zh}${long.name}：${cause.zh}`);
      expect(notes.at(-1)).toBe(`error: 已导入${kindZh} 2/3 个；未导入：${long.name}（${cause.zh}）`);
      expect(notes).toHaveLength(4);
    } finally {
      await useLanguage('en');
    }
    expect((await c.stored()).sort()).toEqual(both);
  });

  it.each(kinds)('$kind: a file that does not come in time ends the import, told as the hub\'s file', async (c) => {
    await c.clear();
    // A hub that never answers: the first-byte limit ends the import; the files after it would wait as long.
    const silent = await startHttpServer(() => new Promise(() => {}));
    try {
      // The silent server must be on the hub list too; otherwise its address would be refused at
      // once and the time limit never reached.
      await saveHubList([{ id: '0', url: server.hub('main'), order: 0 }, { id: '1', url: silent.url, order: 1 }]);
      await c.run([{ name: 'Big', path: `${silent.url}/big.json` }, c.items()[0]!], { ...run, limits: { firstByteMs: 300, totalMs: 10_000, maxBytes: 1024 * 1024 } });
      // A single notice and no tally: a timeout is rethrown by `downloadsOf` and ends the loop, so
      // the good file after it is not downloaded, which the empty store confirms.
      expect(notes).toEqual([`${c.ended}The hub did not send "Big" in time; it was not imported`]);
      expect(await c.stored()).toEqual([]);
      await useLanguage('zh');
      notes = [];
      await c.run([{ name: 'Big', path: `${silent.url}/big.json` }], { ...run, limits: { firstByteMs: 300, totalMs: 10_000, maxBytes: 1024 * 1024 } });
      expect(notes).toHaveLength(1);
      expect(notes[0]).toMatch(/^error: .+导入失败: 卡片库未在时限内发来「Big」，未导入$/);
    } finally {
      await useLanguage('en');
      await silent.close();
    }
  });

  it.each(kinds)('$kind: a page closed while a file downloads stores nothing more and says nothing', async (c) => {
    await c.clear();
    const [first, second] = c.items();
    const firstPath = new URL(String(first!.path)).pathname;
    // The page goes away once the hub has been asked for the first file.
    const asked = server.requests.length;
    // `alive` looks at the server's log: it is true until the first file has been requested and
    // false from then on. So the page closes between sending the request and using the answer,
    // without any timing in the test.
    const closing: ImportRun = { notices: run.notices, alive: () => !server.requests.slice(asked).some((r) => r.url === firstPath) };
    await c.run([first!, second!], closing);
    // The second file is not asked for, because `alive` is checked again as soon as a download
    // returns. The closing notices depend on the same check, which is why nothing at all is said.
    expect(server.requests.slice(asked).map((r) => r.url)).toEqual([firstPath]);
    expect(notes).toEqual([]);
    expect(await c.stored()).toEqual([]);
  });

  it('a card file past its cap, or one not sent in time, is not saved, and the failure names the hub\'s file', async () => {
    // One byte over the 1 MB limit, the smallest size that must be refused.
    server.serve('/main/cards/big.png', Buffer.alloc(1024 * 1024 + 1), 'image/png');
    const limits = { firstByteMs: 300, totalMs: 10_000, maxBytes: 1024 * 1024 };
    const big = { name: 'Big', filePath: `${server.hub('main')}/cards/big.png`, imageUrl: '' };
    // Saving the card file has no `notices` to report through; it rejects, and the caller has to
    // show the message. It speaks of "saved" where the imports say "imported", since
    // `hubFileFailure` is given other words here.
    await expect(saveCardFile(big, limits)).rejects.toThrow(/^The hub's file "Big" is larger than 1 MB and was not saved$/);
    const silent = await startHttpServer(() => new Promise(() => {}));
    try {
      // The new list replaces `main`, whose big file has already been tried, and admits the silent
      // server's address so that the wait really takes place.
      await saveHubList([{ id: '0', url: silent.url, order: 0 }]);
      const slow = { name: 'Slow', filePath: `${silent.url}/slow.png`, imageUrl: '' };
      await expect(saveCardFile(slow, limits)).rejects.toThrow(/^The hub did not send "Slow" in time; it was not saved$/);
      await useLanguage('zh');
      try {
        await expect(saveCardFile(slow, limits)).rejects.toThrow(/^卡片库未在时限内发来「Slow」，未保存$/);
      } finally {
        await useLanguage('en');
      }
    } finally {
      await silent.close();
    }
  });

  it.each([
    ['https://h/x/Alice%20V2.png', 'Alice', 'Alice V2.png'],
    ['https://h/x/download', 'Alice', 'Alice'],
    ['https://h/x/download', '', 'character'],
    ['https://h/x/..%2F..%2Fsecret.png', 'Alice', 'secret.png'],
  ])('names the download of %s after %s as %s', (address, name, expected) => {
    // In the last row the part after the final "/" is "..%2F..%2Fsecret.png". It decodes to
    // "../../secret.png" and is split again, leaving "secret.png", so encoded separators do not
    // reach the file name. "download" has no dot and gives way to the card's name, or to
    // "character" when that is empty.
    expect(downloadFileName(address, name)).toBe(expected);
  });
});
