/**
 * A loopback card hub for tests: several hubs under one server, each a folder with its "cards.json"
 * catalogue and the card, cover and resource files it names. The catalogues follow the hub format (a
 * "cards" list whose members are all text, "uploadTime" an ISO-8601 date, optional resource lists of
 * {name, path}); card files are our own V2 card JSON and PNG cards. No CORS headers are sent, so a browser
 * reaches the hub through the app's relay.
 */
import { makePng, textChunk } from './png';
import { startHttpServer, type TestHttpServer } from './http_server';

type Json = Record<string, unknown>;

const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

export function hubCard(id: string, name: string, extra: Json = {}): Json {
  return {
    id,
    name,
    fileName: `${id}.json`,
    filePath: `cards/${id}.json`,
    coverPath: '',
    fileType: 'json',
    uploadTime: '2025-03-01T10:00:00Z',
    gender: 'other',
    intro: `${name} in a line.`,
    description: `${name}'s description.`,
    personality: 'curious',
    ...extra,
  };
}

export const characterCardJson = (name: string, description: string) => ({ spec: 'chara_card_v2', spec_version: '2.0', data: { name, description, first_mes: `Hello from ${name}.` } });

/** The resources of the card "Mira" on the first hub. */
export const MIRA_RESOURCES = {
  stories: [{ name: 'Harbor Tale', path: 'res/harbor_tale.json' }],
  eventBooks: [
    { name: 'Festival', path: 'res/festival.json' },
    { name: 'Storm', path: 'res/storm.json' },
    { name: 'Missing Book', path: 'res/nowhere.json' },
  ],
  knowledgeBases: [
    { name: 'My Lore: Vol 1', path: 'res/lore.txt' },
    { name: 'Tides', path: 'res/tides.json' },
  ],
  promptInjections: [
    { name: 'Narrator', path: 'res/narrator.json' },
    { name: 'Style Pack', path: 'res/style_pack.json' },
  ],
};

export const LORE_TEXT = 'The harbor opens at dawn.\nShips leave at dusk.';
export const TIDES = { high: '06:10', low: '12:25' };
export const FESTIVAL_BOOK = { meta: { author: 'Hub' }, events: [{ id: 'e1', name: 'Lanterns' }] };
export const STORM_BOOK = { id: 'storm-book', meta: { name: 'Storm Season' }, events: [] };
export const NARRATOR_PROMPT = { content: 'Narrate in the third person.' };
export const STYLE_PACK = {
  prompts: [
    { id: 'style-1', name: 'Short', content: 'Keep replies short.' },
    { id: 'style-1', name: 'Warm', content: 'Be warm.', enableStatus: 'manual' },
    { name: 'Plain', content: 'No purple prose.', role: 'user', depth: 3 },
  ],
};

export interface CardHubServer extends TestHttpServer {
  /** Base address of a hub folder, e.g. `hub('main')`. */
  hub(name: string): string;
  /** Replaces what a path serves (the path under the server root, e.g. "/main/cards.json"). */
  serve(path: string, body: unknown, contentType?: string): void;
}

/** A PNG card (a small picture with the card in its "chara" chunk). */
export const pngCardOf = (card: unknown) => Buffer.from(makePng({ width: 24, height: 24, extra: [textChunk('chara', b64(JSON.stringify(card)))] }));

function defaultFiles(): Map<string, { body: Buffer; type: string }> {
  const files = new Map<string, { body: Buffer; type: string }>();
  const json = (path: string, v: unknown) => files.set(path, { body: Buffer.from(JSON.stringify(v)), type: 'application/json' });
  json('/main/cards.json', {
    version: '9.9.9',
    build: '999999',
    cards: [
      hubCard('mira', 'Mira', { gender: 'Female', coverPath: 'covers/mira.png', ...MIRA_RESOURCES }),
      hubCard('bram', 'Bram', { gender: 'male', filePath: 'cards/bram.png', fileType: 'png' }),
      hubCard('kali', 'Kali', { gender: 'unknown' }),
    ],
  });
  json('/main/cards/mira.json', characterCardJson('Mira', 'A mapmaker of the harbor.'));
  json('/main/cards/kali.json', characterCardJson('Kali', 'A lamplighter.'));
  files.set('/main/cards/bram.png', { body: pngCardOf(characterCardJson('Bram', 'A boatwright.')), type: 'image/png' });
  files.set('/main/covers/mira.png', { body: Buffer.from(makePng({ width: 30, height: 40 })), type: 'image/png' });
  json('/main/res/harbor_tale.json', { meta: { name: 'Harbor Tale' }, content: 'Once upon a tide.' });
  json('/main/res/festival.json', FESTIVAL_BOOK);
  json('/main/res/storm.json', STORM_BOOK);
  files.set('/main/res/lore.txt', { body: Buffer.from(LORE_TEXT), type: 'text/plain; charset=utf-8' });
  json('/main/res/tides.json', TIDES);
  json('/main/res/narrator.json', NARRATOR_PROMPT);
  json('/main/res/style_pack.json', STYLE_PACK);
  // A hub whose one bad card (a word for a date) spoils its whole catalogue.
  json('/broken/cards.json', { cards: [hubCard('ok', 'Fine Card'), hubCard('bad', 'Bad Date', { uploadTime: 'yesterday' })] });
  // A later hub: its "bram" replaces the first hub's in place; its "olea" is new.
  json('/second/cards.json', {
    version: '1.0.0',
    build: 999999,
    cards: [hubCard('bram', 'Bram the Second', { gender: 'male', filePath: 'cards/bram.json' }), hubCard('olea', 'Olea', { gender: 'female' })],
  });
  json('/second/cards/bram.json', characterCardJson('Bram the Second', 'From the second hub.'));
  json('/second/cards/olea.json', characterCardJson('Olea', 'An olive grower.'));
  return files;
}

export async function startCardHubServer(): Promise<CardHubServer> {
  const files = defaultFiles();
  const server = await startHttpServer((req, res) => {
    const path = decodeURIComponent((req.url ?? '/').split('?')[0]!);
    const file = files.get(path);
    if (!file) {
      res.writeHead(404, { 'content-type': 'text/plain' });
      return void res.end('not found');
    }
    res.writeHead(200, { 'content-type': file.type, 'content-length': String(file.body.length) });
    res.end(file.body);
  });
  return {
    ...server,
    hub: (name) => `${server.url}/${name}`,
    serve(path, body, contentType = 'application/json') {
      const bytes = Buffer.isBuffer(body) ? body : Buffer.from(typeof body === 'string' ? body : JSON.stringify(body));
      files.set(path, { body: bytes, type: contentType });
    },
  };
}
