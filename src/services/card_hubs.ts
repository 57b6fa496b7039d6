/**
 * Card hubs: the user's ordered list of hub base addresses (preference "home_api_urls"), the catalogue
 * "cards.json" each hub serves, and the load that fetches the hubs one after another and merges their cards
 * by id. Every hub file is read through the `http` port with time limits and a byte cap, http(s) only.
 */
import { parseBoundedJson } from '@/utils/bounded_json';
import { platform } from '@/platform/index';
import { bilingual } from '@/l10n/bilingual';
import { CardLinkError, CardLinkTimedOut, CardLinkTooLarge, fetchBounded, outsideAddressRule, type CardLinkLimits } from '@/services/card_link_fetch';
import { byteCapText } from '@/services/bounded_reply';
import { parseTimestamp } from '@/utils/time_utils';
import { isJsonObject, type JsonMap } from './stores/values';
import { Observable } from '@/utils/observable';
import { errorMessage } from '@/utils/error_message';
import { decodeUtf8File } from '@/utils/utf8_text';
import { addressCredentials } from '@/platform/address_credentials';

import { readHubList, type HubEntry } from './card_hub_list';

export { HUB_LIST_KEY, hubHosts, readHubList, saveHubList, type HubEntry } from './card_hub_list';

export const KNOWN_BUILD_KEY = 'known_build_version';

/** A catalogue is a small JSON file; a hub resource (event book, knowledge book, prompts) may be larger. */
export const CATALOGUE_LIMITS: CardLinkLimits = { firstByteMs: 20_000, totalMs: 60_000, maxBytes: 8 * 1024 * 1024 };
export const RESOURCE_LIMITS: CardLinkLimits = { firstByteMs: 30_000, totalMs: 120_000, maxBytes: 16 * 1024 * 1024 };

/** Checks a typed hub address: the refusal to show, or null when it may be stored. */
export function hubUrlProblem(text: string): string | null {
  const url = text.trim();
  if (url === '') return bilingual('请输入API地址', 'Please enter the API address');
  if (!url.startsWith('http://') && !url.startsWith('https://')) return bilingual('API地址必须以http://或https://开头', 'API address must start with http:// or https://');
  // The list is kept in plain preferences, and no request of the app goes to such an address: a password is not stored here.
  const found = addressCredentials(url);
  if (found === null) return null;
  const { host, doubtful } = found;
  if (doubtful) {
    // The "@" may be a path's ("/img/icon@2x.png"): say how to keep it, in the words the key-carrying forms use.
    return bilingual(
      `${host} 的地址可能在“@”前含有用户名和密码，未保存（本应用不会保存或在地址中发送它们）：若其中的“@”属于路径，请把它写成“%40”；否则请去掉“用户名:密码@”部分`,
      `The address of ${host} may hold a user name and password before its "@", so it was not saved (this app never stores or sends them inside an address): if that "@" belongs to the path, write it as "%40"; otherwise take the "name:password@" part out`,
    );
  }
  return bilingual(
    `${host} 的地址中含有用户名或密码，未保存（本应用不会保存或在地址中发送它们）；请去掉“用户名:密码@”部分`,
    `The address of ${host} holds a user name or password, so it was not saved (this app never stores or sends them inside an address); take the "name:password@" part out`,
  );
}

// ---------------------------------------------------------------------------------------------------------
// Catalogue

export type HubResource = JsonMap & { name: string; path?: unknown };

export const RESOURCE_KINDS = ['stories', 'eventBooks', 'knowledgeBases', 'promptInjections'] as const;
export type ResourceKind = (typeof RESOURCE_KINDS)[number];

export interface CharacterCard {
  id: string;
  name: string;
  filePath: string;
  coverPath: string;
  gender: string;
  intro: string;
  description: string;
  personality: string;
  stories?: HubResource[];
  eventBooks?: HubResource[];
  knowledgeBases?: HubResource[];
  promptInjections?: HubResource[];
  /** The base address of the hub the card came from. */
  baseUrl: string;
}

export interface Catalogue {
  version?: unknown;
  build?: unknown;
  cards?: unknown;
  [key: string]: unknown;
}

const TEXT_MEMBERS = ['id', 'name', 'fileName', 'filePath', 'coverPath', 'fileType', 'uploadTime', 'gender', 'intro', 'description', 'personality'] as const;

export class CatalogueError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CatalogueError';
  }
}

function resourceList(card: JsonMap, kind: ResourceKind): HubResource[] | undefined {
  const v = card[kind];
  if (v === undefined || v === null) return undefined;
  if (!Array.isArray(v)) throw new CatalogueError(bilingual(`“${kind}”不是列表`, `"${kind}" is not a list`));
  return v.map((r, i) => {
    if (!isJsonObject(r)) throw new CatalogueError(bilingual(`${kind}[${i}] 不是对象`, `${kind}[${i}] is not an object`));
    if (typeof r.name !== 'string') throw new CatalogueError(bilingual(`${kind}[${i}] 缺少文本“name”`, `${kind}[${i}] has no text "name"`));
    return { ...r } as HubResource;
  });
}

/** One catalogue element as a card of the hub at `baseUrl`; a card that breaks the format throws. */
export function cardOf(element: unknown, baseUrl: string): CharacterCard {
  if (!isJsonObject(element)) throw new CatalogueError(bilingual('有一张卡片不是对象', 'a card is not an object'));
  for (const key of TEXT_MEMBERS) if (typeof element[key] !== 'string') throw new CatalogueError(bilingual(`卡片成员“${key}”缺失或不是文本`, `card member "${key}" is missing or not text`));
  if (parseTimestamp(element.uploadTime) === null) throw new CatalogueError(bilingual(`“uploadTime” ${JSON.stringify(element.uploadTime)} 不是日期`, `"uploadTime" ${JSON.stringify(element.uploadTime)} is not a date`));
  const text = (key: (typeof TEXT_MEMBERS)[number]) => element[key] as string;
  const card: CharacterCard = {
    id: text('id'),
    name: text('name'),
    filePath: text('filePath'),
    coverPath: text('coverPath'),
    gender: text('gender'),
    intro: text('intro'),
    description: text('description'),
    personality: text('personality'),
    baseUrl,
  };
  for (const kind of RESOURCE_KINDS) {
    const list = resourceList(element, kind);
    if (list) card[kind] = list;
  }
  return card;
}

/** Every card of a catalogue; one bad card spoils the whole catalogue. No "cards": no card. */
export function cardsOfCatalogue(catalogue: Catalogue, baseUrl: string): CharacterCard[] {
  if (!('cards' in catalogue) || catalogue.cards === undefined || catalogue.cards === null) return [];
  if (!Array.isArray(catalogue.cards)) throw new CatalogueError(bilingual('“cards”不是列表', '"cards" is not a list'));
  return catalogue.cards.map((c) => cardOf(c, baseUrl));
}

const joinAlways = (base: string, path: string) => (path.startsWith('http') ? path : `${base}/${path}`);

/** The card file's address: "filePath" as it is when absolute, else base + "/" + path. */
export const imageUrlOf = (card: CharacterCard) => joinAlways(card.baseUrl, card.filePath);
export const coverUrlOf = (card: CharacterCard) => joinAlways(card.baseUrl, card.coverPath);
/** What the tile and the detail page show: the cover, or the card file when the card has no cover. */
export const pictureUrlOf = (card: CharacterCard) => hubPictureAddress(card.coverPath !== '' ? coverUrlOf(card) : imageUrlOf(card));

/**
 * A picture address from a hub's catalogue as the page may show it, or "" when it may not: an address that is
 * not http(s), or one on this device or the local network that is not on one of the user's hubs (the page would
 * ask for it as soon as it is shown).
 */
export function hubPictureAddress(address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return '';
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return '';
  return outsideAddressRule().mayRead(url) ? address : '';
}

/** The list with each relative "path" made absolute against the card's hub ("/" added only when missing). */
export function patchResourceList(list: readonly HubResource[] | undefined, baseUrl: string): HubResource[] | undefined {
  if (!list) return undefined;
  const sep = baseUrl.endsWith('/') ? '' : '/';
  return list.map((r) => (typeof r.path !== 'string' || r.path.startsWith('http') ? r : { ...r, path: `${baseUrl}${sep}${r.path}` }));
}

/** The map the detail page opens with. */
export interface CardMap {
  name: string;
  gender: string;
  intro: string;
  description: string;
  personality: string;
  coverUrl: string;
  imageUrl: string;
  filePath: string;
  stories?: HubResource[];
  eventBooks?: HubResource[];
  knowledgeBases?: HubResource[];
  promptInjections?: HubResource[];
}

export function cardMapOf(card: CharacterCard): CardMap {
  const map: CardMap = {
    name: card.name,
    gender: card.gender,
    intro: card.intro,
    description: card.description,
    personality: card.personality,
    coverUrl: card.coverPath !== '' ? coverUrlOf(card) : '',
    imageUrl: imageUrlOf(card),
    filePath: card.filePath,
  };
  for (const kind of RESOURCE_KINDS) {
    const list = patchResourceList(card[kind], card.baseUrl);
    if (list) map[kind] = list;
  }
  return map;
}

/** Merges by id: a known id is replaced in place (content and hub), a new one is appended. */
export function mergeCharacters(current: readonly CharacterCard[], incoming: readonly CharacterCard[]): CharacterCard[] {
  const out = [...current];
  // The place of each id's first card: a catalogue may hold tens of thousands, which a search per card would square.
  const at = new Map<string, number>();
  out.forEach((c, i) => {
    if (!at.has(c.id)) at.set(c.id, i);
  });
  for (const card of incoming) {
    const i = at.get(card.id);
    if (i === undefined) {
      at.set(card.id, out.length);
      out.push(card);
    } else out[i] = card;
  }
  return out;
}

const GENDER_OF_TAB = [null, 'male', 'female', 'other'] as const;

/** The cards of gender tab `tab` (0 all, 1 male, 2 female, 3 other) whose name holds the search text. */
export function filterCharacters(cards: readonly CharacterCard[], tab: number, search: string): CharacterCard[] {
  const gender = GENDER_OF_TAB[tab] ?? null;
  const query = search.trim().toLowerCase();
  return cards.filter((c) => (gender === null || c.gender.toLowerCase() === gender) && (search === '' || c.name.toLowerCase().includes(query)));
}

/** The most characters of a hub's version name that the update notice shows; the hub writes it, so it is cut there. */
export const VERSION_NAME_MAX_CHARS = 40;

/** A hub's version name on one line, its white space runs made single spaces, cut after `VERSION_NAME_MAX_CHARS` with "…". */
export function shownVersionName(raw: string): string {
  // Only a head of the text is looked at: a catalogue may hold megabytes in this one member.
  const lookedAt = VERSION_NAME_MAX_CHARS * 8;
  const chars = Array.from(raw.slice(0, lookedAt).replace(/\s+/g, ' ').trim());
  if (chars.length <= VERSION_NAME_MAX_CHARS && raw.length <= lookedAt) return chars.join('');
  return `${chars.slice(0, VERSION_NAME_MAX_CHARS).join('').trimEnd()}…`;
}

/** The build a catalogue announces when its notice is due (installed build older, not yet acknowledged). */
export function buildToAnnounce(catalogue: Catalogue, currentBuild: number | null, knownBuild: number): { version: string; build: number } | null {
  if (!('version' in catalogue) || !('build' in catalogue)) return null;
  if (typeof catalogue.version !== 'string') return null;
  const raw = catalogue.build;
  let build: number | null = null;
  if (typeof raw === 'number' && Number.isInteger(raw)) build = raw;
  else if (typeof raw === 'string' && /^\s*[+-]?\d+\s*$/.test(raw)) build = Number.parseInt(raw, 10);
  if (build === null) return null;
  if (currentBuild === null || currentBuild >= build) return null;
  return knownBuild < build ? { version: shownVersionName(catalogue.version), build } : null;
}

// ---------------------------------------------------------------------------------------------------------
// Hub files

export type HubBody = { kind: 'none' } | { kind: 'json'; value: unknown } | { kind: 'text'; text: string };

/** A JSON content type: "application/json", "text/json" or a subtype ending in "+json". */
export function isJsonContentType(contentType: string): boolean {
  const type = contentType.split(';')[0]!.trim().toLowerCase();
  return type === 'application/json' || type === 'text/json' || type.endsWith('+json');
}

export interface HubDownload {
  status: number;
  body: HubBody;
  /** For an answer the local relay made itself (a redirect it does not follow, say), its cause in the user's words. */
  relayRefusal?: string;
}

/**
 * Why a hub file came with a status outside 2xx, in the user's language: the local relay's own refusal where
 * the answer was the relay's (its 502 is no status of the hub's), else the hub's status.
 */
export function hubStatusText(download: Pick<HubDownload, 'status' | 'relayRefusal'>): string {
  return download.relayRefusal ?? bilingual('卡片库返回状态 ', 'the hub answered status ') + download.status;
}

/**
 * GETs a hub file: the status, and for a 2xx answer the body decoded by its content type (JSON, else UTF-8
 * text; an empty JSON body is no body). Fails on transport errors, time-outs, oversized bodies and JSON
 * that does not parse.
 */
export async function downloadHubFile(address: string, limits: CardLinkLimits): Promise<HubDownload> {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new CardLinkError(bilingual('无效的地址: ', 'Invalid address: ') + address.slice(0, 200));
  }
  const answer = await fetchBounded(url, limits);
  if (answer.status < 200 || answer.status > 299) return { status: answer.status, body: { kind: 'none' }, ...(answer.relayRefusal !== undefined ? { relayRefusal: answer.relayRefusal } : {}) };
  // Read as UTF-8 only: a file saved in another encoding would come in with its letters replaced and be stored so.
  const text = decodeUtf8File(answer.bytes, url.pathname.slice(url.pathname.lastIndexOf('/') + 1).slice(0, 200) || url.host);
  if (!isJsonContentType(answer.contentType)) return { status: answer.status, body: { kind: 'text', text } };
  if (text.trim() === '') return { status: answer.status, body: { kind: 'none' } };
  return { status: answer.status, body: { kind: 'json', value: parseBoundedJson(text) } };
}

// ---------------------------------------------------------------------------------------------------------
// The Discovery tab's load

export interface DiscoveryState {
  hubCount: number;
  hubIndex: number;
  loading: boolean;
  /** The text shown instead of the grid, or null. */
  error: string | null;
  cards: CharacterCard[];
}

export interface DiscoveryDeps {
  /** The installed build, or null when it could not be read. */
  currentBuild: () => Promise<number | null>;
  /** Shows the update notice; `acknowledge` stores the build once the user has pressed Download. */
  announceUpdate: (version: string, acknowledge: () => void) => void;
  limits?: CardLinkLimits;
}

/**
 * Why a catalogue could not be read, in the user's language. The download's own words speak of a link the
 * user gave; a catalogue is fetched from the hub list, so its cap and its time limit are told as the catalogue's.
 */
function catalogueFailureText(e: unknown): string {
  if (e instanceof CardLinkTooLarge) {
    const cap = byteCapText(e.maxBytes);
    return bilingual(`卡片库目录超过 ${cap}，未读取`, `the hub's catalogue is larger than ${cap} and was not read`);
  }
  if (e instanceof CardLinkTimedOut) return bilingual('卡片库未在时限内发来目录，已停止读取', 'the hub did not send its catalogue in time; reading it was stopped');
  return errorMessage(e);
}

/**
 * The Discovery tab's state and its full load. A load started while another runs takes over: the older one
 * stops at its next step and neither merges into nor ends the newer one's list.
 */
export class DiscoveryLoader {
  readonly state = new Observable<DiscoveryState>({ hubCount: 0, hubIndex: 0, loading: false, error: null, cards: [] });
  private generation = 0;
  private currentBuild: number | null = null;
  private buildRead = false;

  constructor(private readonly deps: DiscoveryDeps) {}

  private set(patch: Partial<DiscoveryState>): void {
    this.state.update((s) => ({ ...s, ...patch }));
  }

  /** Runs one full load over the hub list as stored now; resolves when it has ended or was overtaken. */
  async load(): Promise<void> {
    const run = ++this.generation;
    const live = () => run === this.generation;
    if (!this.buildRead) {
      this.buildRead = true;
      try {
        this.currentBuild = await this.deps.currentBuild();
      } catch (e) {
        console.debug(`[Discovery] reading the installed build failed: ${String(e)}`);
      }
      if (!live()) return;
    }
    const hubs = readHubList();
    // Without a hub nothing is asked; the page shows how to add one (`hubCount` 0).
    if (hubs.length === 0) return this.set({ hubCount: 0, hubIndex: 0, loading: false, error: null, cards: [] });
    this.set({ hubCount: hubs.length, hubIndex: 0, loading: true, error: null, cards: [] });
    for (let i = 0; i < hubs.length; i++) {
      this.set({ hubIndex: i });
      const failure = await this.fetchHub(hubs[i]!, i, live);
      if (!live()) return;
      if (i === hubs.length - 1) {
        const empty = this.state.get().cards.length === 0;
        // The last hub's cause follows, so that a wrong address or a broken catalogue can be told apart.
        const error = failure !== null && empty ? bilingual('从所有API获取角色数据失败', 'Get all API get role data failed') + (failure !== '' ? `: ${failure}` : '') : null;
        this.set({ loading: false, error });
      }
    }
  }

  /**
   * Fetches one hub and merges its cards. Answers null when it contributed some, else why not, in the user's
   * language ('' when the load was overtaken). Failures are only logged here.
   */
  private async fetchHub(hub: HubEntry, index: number, live: () => boolean): Promise<string | null> {
    const noCard = () => bilingual('卡片库目录中没有卡片', "the hub's catalogue lists no card");
    try {
      const download = await downloadHubFile(`${hub.url}/cards.json`, this.deps.limits ?? CATALOGUE_LIMITS);
      const { status, body } = download;
      if (status < 200 || status > 299) throw new CatalogueError(hubStatusText(download));
      if (body.kind === 'none') return noCard();
      if (body.kind === 'text' || !isJsonObject(body.value)) throw new CatalogueError(bilingual('卡片库目录不是 JSON 对象', "the hub's catalogue is not a JSON object"));
      const catalogue = body.value as Catalogue;
      if (index === 0) this.checkVersion(catalogue);
      const cards = cardsOfCatalogue(catalogue, hub.url);
      if (!live()) return '';
      if (cards.length === 0) return noCard();
      this.set({ cards: mergeCharacters(this.state.get().cards, cards) });
      return null;
    } catch (e) {
      const cause = catalogueFailureText(e);
      console.debug(`[Discovery] hub ${hub.url} contributed nothing: ${cause}`);
      return cause;
    }
  }

  private checkVersion(catalogue: Catalogue): void {
    try {
      const known = platform().preferences.getInt(KNOWN_BUILD_KEY) ?? 0;
      const due = buildToAnnounce(catalogue, this.currentBuild, known);
      if (due) this.deps.announceUpdate(due.version, () => void platform().preferences.setInt(KNOWN_BUILD_KEY, due.build));
    } catch (e) {
      console.debug(`[Discovery] version check failed: ${String(e)}`);
    }
  }
}
