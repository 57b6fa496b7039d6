/**
 * The per-chat settings page's editing state, apart from its views: every setting of the chat record's
 * table taken over at load (its default where absent, its read clamp), the role, persona and profile lists
 * and choices, the save that writes every setting back into a copy of the record, and the immediate saves
 * of single settings. Save stays impossible until the load has finished, and after a failed load, so a
 * half-loaded page never writes its initial values over the chat.
 */
import { CHAT_SETTINGS, chatSetting, chatSettingForSave, chatSettingIsSet, type ChatSettingKey } from '@/services/chat_record_defaults';
import { bilingual } from '@/l10n/bilingual';
import { ToastUtils } from '@/utils/toast_utils';
import type { ChatRecord } from '@/services/db/records';
import { withoutSecrets } from '@/services/stores/api_configs';
import type { BookVectorState } from '@/services/stores/knowledge_book_store';
import type { KnowledgeBookRename } from '@/services/knowledge_book_renames';
import { readFlag } from '@/utils/flags';
import { readManualPromptGroups, type ManualPromptGroups } from '@/services/injected_prompts';
import { ChatManagementRulesUseCase, convertToStringMap } from '@/features/chat/application/usecases/chat_management_rules_use_case';
import { errorMessage } from '@/utils/error_message';
import { jsonEqual } from '@/utils/json_equal';
import { DISPLAY_SETTING_KEYS } from './chat_display_defaults';
import { splitNames } from './chat_knowledge_recall';

type Json = Record<string, unknown>;
type Config = Record<string, string>;

/**
 * How long the opener's store of a handed-over record may stay silent before the save counts as failed. The store
 * writes one row in the local database and applies it to an open chat: milliseconds, a few seconds while a backup
 * or an index rebuild holds the database worker. Fifteen seconds is far past that, so a save still unanswered then
 * is stuck (a write that never ends in the worker, a peer that never replies), and the user, most likely still on
 * the page, is told and may try again, instead of every later save waiting behind it for ever.
 */
export const STORE_ANSWER_LIMIT_MS = 15_000;

/** A hand-over the opener's store did not answer within `STORE_ANSWER_LIMIT_MS`. */
export class StoreDidNotAnswerError extends Error {
  constructor(limitMs: number) {
    const s = Math.round(limitMs / 1000);
    super(bilingual(`存储在 ${s} 秒内没有应答`, `the store did not answer in ${s} s`));
    this.name = 'StoreDidNotAnswerError';
  }
}

/**
 * A save told as failed that the store took after all, whose put-back the store then refused too. The page
 * takes over what the store holds when it can read it again (`shown`), and says so; when it cannot (`unread`),
 * it says that it may show other values than the stored ones; a page already closed (`closed`) says the chat
 * kept the setting.
 */
export class PutBackRefusedError extends Error {
  constructor(cause: unknown, outcome: 'shown' | 'closed' | { unread: unknown }) {
    const why = errorMessage(cause);
    const head = bilingual(`${why}；先前提示保存失败的设置其实已被存储，且无法改回`, `${why}; a setting told earlier as not saved had been stored after all and could not be put back`);
    super(
      outcome === 'shown'
        ? head + bilingual('：页面现在显示的是已存储的值', ': the page now shows what is stored')
        : outcome === 'closed'
          ? head + bilingual('：此对话保留了该设置，可重新打开对话设置查看', ': the chat keeps it; open its settings again to see what is stored')
          : head +
            bilingual(
              `，也无法重新读取此对话（${errorMessage(outcome.unread)}）：本页显示的值可能与已存储的不同，请关闭后重新打开`,
              `, and the chat could not be read again (${errorMessage(outcome.unread)}): this page may show other values than the stored ones; close it and open it again`,
            ),
    );
    this.name = 'PutBackRefusedError';
  }
}

/** `answer`, or a `StoreDidNotAnswerError` once it has stayed silent for `STORE_ANSWER_LIMIT_MS`. */
function withinStoreLimit<T>(answer: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const silent = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new StoreDidNotAnswerError(STORE_ANSWER_LIMIT_MS)), STORE_ANSWER_LIMIT_MS);
  });
  return Promise.race([answer, silent]).finally(() => clearTimeout(timer));
}

/** What the page reads and writes of the shared lists. */
export interface ChatManagementLists {
  getRoleConfigs(): Promise<Config[]>;
  getMaskConfigs(): Promise<Config[]>;
  getApiConfigs(): Promise<Config[]>;
  saveApiConfigs(configs: readonly Config[]): Promise<void>;
  /** A read-change-write step of the stored role list in its queue; answers the list stored. */
  changeRoleConfigs(change: (roles: Config[]) => Config[] | null): Promise<Config[]>;
  /** A read-change-write step of the stored persona list in its queue; answers the list stored. */
  changeMaskConfigs(change: (masks: Config[]) => Config[] | null): Promise<Config[]>;
  changeApiConfigs(change: (configs: Config[]) => Config[] | null): Promise<Config[]>;
  getInjectedPrompts(): Promise<Json[]>;
  /** The chat's settings as stored, without its messages. */
  getChatSettings(chatId: string): Promise<ChatRecord>;
}

/** A world book the chat's role enables, as the prompt tab lists it. */
export interface ListedWorldbook {
  readonly id: string;
  readonly name: string;
  readonly entryCount: number;
}

/** The range the two number fields of the independent chat settings accept. */
export const OWN_LIMITS = {
  conversation_max_tokens: { min: 100, max: 9999999999999 },
  conversation_history_count: { min: 1, max: 9999999999999 },
} as const;
export type OwnLimitKey = keyof typeof OWN_LIMITS;

/** Why a number field's text cannot be saved, or null when it can. */
export function ownLimitError(key: OwnLimitKey, text: string): string | null {
  const { min, max } = OWN_LIMITS[key];
  if (text.trim() === '') {
    return key === 'conversation_max_tokens'
      ? bilingual('请输入最大token数', 'Please input max tokens number')
      : bilingual('请输入历史对话记录数量', 'Please input history count number');
  }
  const n = parseWhole(text);
  if (n === null) return bilingual('请输入有效数字', 'Please input valid number');
  if (n < min) return bilingual(`最小值为${min}`, `Minimum value is ${min}`);
  if (n > max) return bilingual(`最大值为${max}`, `Maximum value is ${max}`);
  return null;
}

/** A field's text as a whole number, or null (surrounding blanks are allowed, nothing else). */
export function parseWhole(text: string): number | null {
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : null;
}

/** Keys the page edits through controls of their own (or carries as loaded), not through `values`. */
const OWN_KEYS = new Set<string>(['title', 'system_prompt', 'role', 'mask', 'api', 'disabled_worldbooks', 'config']);

const idOf = (m: unknown): string | null => {
  const id = m && typeof m === 'object' && !Array.isArray(m) ? (m as Json).id : undefined;
  return typeof id === 'string' && id !== '' ? id : null;
};

type Listener = () => void;

/** A tool as the tools tab lists it. */
export interface ListedTool {
  readonly name: string;
  readonly description: string;
}

/** A configured MCP server as the tools tab lists it. */
export interface ListedMcpServer {
  readonly id: string;
  readonly name: string;
  readonly url: string;
  readonly isActive: boolean;
}

/** Where the tools tab finds the chat's tools and the configured MCP servers. */
export interface ChatToolSource {
  getChatBasicTools(chatId: string): Promise<readonly ListedTool[]>;
  getMcpServers(): Promise<readonly ListedMcpServer[]>;
}

/** A stored tool or server map with every value as a bool (anything but true is off). */
function boolMap(value: unknown): Record<string, boolean> {
  const out: Record<string, boolean> = {};
  if (value && typeof value === 'object' && !Array.isArray(value)) for (const [k, v] of Object.entries(value as Json)) out[k] = v === true;
  return out;
}

/** The list with the entry of the item's id replaced by it, or the item appended. */
function upsertById(list: readonly Config[], item: Config): Config[] {
  const i = item.id ? list.findIndex((x) => x.id === item.id) : -1;
  return i >= 0 ? list.map((x, j) => (j === i ? item : x)) : [...list, item];
}

const logListWrite = (e: unknown) => console.debug('[ChatManagement] list write failed: ' + String(e));

/** The list, and after it the chat's own copy of an entry when that is no longer in the list. */
function withKeptCopy(list: Config[], kept: unknown): Config[] {
  const copy = convertToStringMap(kept);
  const id = copy.id ?? '';
  return id === '' || list.some((c) => c.id === id) ? list : [...list, copy];
}

export class ChatManagementState {
  /** The load has taken the record over; until then (and after a failed load) Save does nothing. */
  loaded = false;
  loadFailed = false;
  closed = false;
  /** One editing value per key of the table. */
  values: Partial<Record<ChatSettingKey, unknown>> = {};
  title: string;
  systemPrompt = '';
  roleConfigs: Config[] = [];
  maskConfigs: Config[] = [];
  apiConfigs: Config[] = [];
  selectedRoleId: string | null = null;
  selectedMaskId: string | null = null;
  selectedApiId: string | null = null;
  /** The prompt tab: the world books of the chat's role (as opened), and those switched off for this chat. */
  roleWorldbooks: readonly ListedWorldbook[] = [];
  disabledWorldbookIds: ReadonlySet<string>;
  /**
   * The "manual" injected prompts, their groups, and the ids this chat switched on (ids of prompts gone
   * since stay). The all-group is `null`, apart from any group a user named, whatever the language.
   */
  manualPrompts: ManualPromptGroups = { prompts: [], groups: [], members: new Map() };
  enabledManualPromptIds: ReadonlySet<string> = new Set();
  currentPromptGroup: string | null = null;
  /**
   * The memory tab: the knowledge books offered with the state of their vectors (with why the last read of them
   * failed, null after a read that went through), and the chat's indexed message count as last read (null: never read).
   */
  memoryBooks: readonly string[] = [];
  memoryBookVectors: ReadonlyMap<string, BookVectorState> = new Map();
  /** The book the record chose for memories when the list found it gone (and cleared the choice); null otherwise. */
  memoryBookGone: string | null = null;
  memoryBooksError: unknown = null;
  indexedMessageCount: number | null = null;
  indexCountLoading = false;
  /** The tools tab's lists; empty until `initializeTools` has read them. */
  availableTools: readonly ListedTool[] = [];
  mcpServers: readonly ListedMcpServer[] = [];
  /** The texts of the two number fields of the independent chat settings. */
  limitTexts: Record<OwnLimitKey, string> = { conversation_max_tokens: '10000', conversation_history_count: '10' };
  /** The record the next hand-over starts from: the opened one, then each immediately saved copy. */
  private working: ChatRecord;
  /** Settles once the hand-overs begun so far have been answered; null when none is under way. */
  private saving: Promise<void> | null = null;
  /** A hand-over of the working record is waiting in turn, to put back what a late answer stored. */
  private putBackQueued = false;
  /** Per key saved at once: its editing value as the store last took it (before the first such save: as shown). */
  private readonly storedValues = new Map<ChatSettingKey, unknown>();
  private readonly listeners = new Set<Listener>();
  private markLoaded!: () => void;
  /** What Save would have handed over right after the load: the page holds edits while Save would hand over more. */
  private untouched: ChatRecord | null = null;
  private readonly loadedSignal = new Promise<void>((resolve) => (this.markLoaded = resolve));
  /** Checks of the form fields on screen, run by Save (each shows its own messages). */
  private readonly saveChecks = new Set<() => boolean>();

  constructor(
    readonly record: ChatRecord,
    private readonly lists: ChatManagementLists,
    /** The opener's store of a handed-over record; immediate saves wait for it to report how it went. */
    private readonly onSave: (record: ChatRecord) => void | Promise<void>,
  ) {
    this.working = record;
    this.title = chatSetting(record, 'title');
    this.disabledWorldbookIds = new Set(splitNames(chatSetting(record, 'disabled_worldbooks')));
  }

  /**
   * The chat record as the store holds it: the opened one with every setting saved at once since (the cloud
   * switch among them), once the store has answered every such save handed over so far. A save it refused,
   * or left unanswered past `STORE_ANSWER_LIMIT_MS`, is not in it.
   */
  async storedRecord(): Promise<ChatRecord> {
    let last: Promise<void> | null;
    do {
      last = this.saving;
      await last;
    } while (last !== this.saving);
    return this.working;
  }

  /**
   * Runs `step`, a hand-over of the working record, once every hand-over before it has been answered: each
   * starts from the record as the store left it, so a refused save never rides along in a later one.
   */
  private inTurn(step: () => Promise<void>): Promise<void> {
    const run = this.saving === null ? step() : this.saving.then(step);
    const settled = run.then(
      () => {},
      () => {},
    );
    this.saving = settled;
    void settled.then(() => {
      if (this.saving === settled) this.saving = null;
    });
    return run;
  }

  /**
   * Hands `record` to the opener's store and waits for its answer, at most `STORE_ANSWER_LIMIT_MS`: a store still
   * silent then is a failed save (`StoreDidNotAnswerError`), and the saves behind it go on. Should that store
   * answer later after all, it has written a record the page no longer holds, and maybe over the saves made
   * since: the working record is handed over once more, so the store ends with what the page shows and said.
   */
  private async handOver(record: ChatRecord): Promise<void> {
    let answer: Promise<void>;
    try {
      answer = Promise.resolve(this.onSave(record));
    } catch (e) {
      answer = Promise.reject(e);
    }
    let late = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const silent = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        late = true;
        reject(new StoreDidNotAnswerError(STORE_ANSWER_LIMIT_MS));
      }, STORE_ANSWER_LIMIT_MS);
    });
    answer.then(
      () => {
        if (late) this.putBackAfterLateAnswer();
      },
      (e: unknown) => {
        // Already told as failed; a refusal after the limit stored nothing.
        if (late) console.debug('[ChatManagement] a save refused after its time limit: ' + String(e));
      },
    );
    try {
      await Promise.race([answer, silent]);
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * A save told as failed was stored after all: the working record goes over it, in turn (once for many). When
   * the store refuses that too, it keeps what the late answer wrote, so the page reads the chat again and shows
   * that, still in turn (no save runs between the refusal and the read), and says so.
   */
  private putBackAfterLateAnswer(): void {
    console.debug('[ChatManagement] a save answered after its time limit; the record the page holds is stored again');
    if (this.putBackQueued) return;
    this.putBackQueued = true;
    void this.inTurn(async () => {
      this.putBackQueued = false;
      try {
        await this.handOver(this.working);
      } catch (e) {
        throw await this.takeOverStored(e);
      }
    }).catch((e: unknown) => ToastUtils.showSaveFailed(e));
  }

  /** Reads the chat as stored and takes its settings over; answers the error that tells the refused put-back. */
  private async takeOverStored(cause: unknown): Promise<PutBackRefusedError> {
    let stored: ChatRecord;
    try {
      stored = await withinStoreLimit(this.lists.getChatSettings(String(this.record.id ?? '')));
    } catch (e) {
      console.debug('[ChatManagement] the chat was not read again after a refused put-back: ' + String(e));
      return new PutBackRefusedError(cause, this.closed ? 'closed' : { unread: e });
    }
    const before = this.working;
    const next: ChatRecord = { ...before };
    const changed: ChatSettingKey[] = [];
    for (const key of Object.keys(CHAT_SETTINGS) as ChatSettingKey[]) {
      if (Object.prototype.hasOwnProperty.call(stored, key)) next[key] = stored[key];
      else delete next[key];
      if (!jsonEqual(before[key], next[key])) changed.push(key);
    }
    this.working = next;
    // The settings saved at once show what is stored. The keys with controls of their own change only by Save,
    // which closes the page once stored: they are carried in the working record alone.
    this.update(() => {
      const values = { ...this.values };
      for (const key of changed) {
        if (OWN_KEYS.has(key)) continue;
        const value = key === 'enabled_tools' || key === 'enabled_mcp_servers' ? boolMap(chatSetting(next, key)) : chatSetting(next, key);
        values[key] = value;
        this.storedValues.set(key, value);
        if (key === 'conversation_max_tokens' || key === 'conversation_history_count') this.limitTexts = { ...this.limitTexts, [key]: String(value) };
      }
      this.values = values;
    });
    // A page closed meanwhile shows nothing: the user is told that the chat kept the setting.
    return new PutBackRefusedError(cause, this.closed ? 'closed' : 'shown');
  }

  /** Resolves once the load has taken the record over (never, when it failed). */
  whenLoaded(): Promise<void> {
    return this.loadedSignal;
  }

  /**
   * True while Save would store something the user changed on this page since it opened. The settings stored
   * at once, and the tool switches (which the tools tab's load may fill in), are left out: they are stored already.
   */
  get edited(): boolean {
    if (this.untouched === null || this.closed) return false;
    const now = this.buildSavedRecord();
    const keys = new Set([...Object.keys(now), ...Object.keys(this.untouched)]);
    for (const key of keys) {
      if (key === 'enabled_tools' || key === 'enabled_mcp_servers' || this.storedValues.has(key as ChatSettingKey)) continue;
      if (!jsonEqual(now[key], this.untouched[key])) return true;
    }
    return false;
  }

  get canSave(): boolean {
    return this.loaded && !this.loadFailed && !this.closed;
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Applies a change and redraws; once the page is closed it does nothing. */
  update(change: () => void): void {
    if (this.closed) return;
    change();
    for (const l of this.listeners) l();
  }

  /** Registers a check Save must pass; the returned function removes it (when its fields leave the screen). */
  addSaveCheck(check: () => boolean): () => void {
    this.saveChecks.add(check);
    return () => this.saveChecks.delete(check);
  }

  /**
   * A knowledge book renamed while the page is open (the stored chat follows it already): the memory book shown,
   * the record the next save starts from and the record as opened take the new name, so neither a save nor the
   * check for edits sees the old one.
   */
  followBookRename({ from, to }: KnowledgeBookRename): void {
    if (this.closed) return;
    const renamed = (record: ChatRecord) => (chatSetting(record, 'memory_kb_file') === from ? { ...record, memory_kb_file: to } : record);
    this.working = renamed(this.working);
    if (this.untouched !== null) this.untouched = renamed(this.untouched);
    if (this.storedValues.get('memory_kb_file') === from) this.storedValues.set('memory_kb_file', to);
    if (this.values.memory_kb_file === from) this.update(() => (this.values = { ...this.values, memory_kb_file: to }));
  }

  close(): void {
    this.closed = true;
    this.listeners.clear();
  }

  /** Reads the lists and takes the record over; a failure leaves Save disabled and is passed on. */
  async load(): Promise<void> {
    try {
      const roles = await this.lists.getRoleConfigs();
      const masks = await this.lists.getMaskConfigs();
      const stored = await this.lists.getApiConfigs();
      const apis = ChatManagementRulesUseCase.dedupeApiConfigsById(stored);
      if (apis.length < stored.length) await this.lists.saveApiConfigs(apis);
      const prompts = await readManualPromptGroups(this.lists);
      const r = this.record;
      const ids = chatSetting(r, 'config').enabledPromptIds;
      this.update(() => {
        this.roleConfigs = roles;
        this.maskConfigs = masks;
        this.apiConfigs = apis;
        this.manualPrompts = prompts;
        this.enabledManualPromptIds = new Set(Array.isArray(ids) ? ids.map((x) => String(x)) : []);
        this.selectedRoleId = idOf(chatSetting(r, 'role'));
        this.selectedMaskId = idOf(chatSetting(r, 'mask'));
        this.selectedApiId = idOf(chatSetting(r, 'api'));
        this.title = chatSetting(r, 'title');
        this.systemPrompt = chatSetting(r, 'system_prompt');
        const values: Partial<Record<ChatSettingKey, unknown>> = {};
        for (const key of Object.keys(CHAT_SETTINGS) as ChatSettingKey[]) if (!OWN_KEYS.has(key)) values[key] = chatSetting(r, key);
        // The tools tab's load may have finished first; its maps (with the entries it added) stay.
        values.enabled_tools = this.values.enabled_tools ?? boolMap(chatSetting(r, 'enabled_tools'));
        values.enabled_mcp_servers = this.values.enabled_mcp_servers ?? boolMap(chatSetting(r, 'enabled_mcp_servers'));
        // A chat without its own value offers new topics outside role play; a save must not take that away.
        if (!chatSettingIsSet(r, 'allow_new_topic')) values.allow_new_topic = !chatSetting(r, 'role_play_enabled');
        this.values = values;
        this.limitTexts = { conversation_max_tokens: String(values.conversation_max_tokens), conversation_history_count: String(values.conversation_history_count) };
        this.loaded = true;
      });
      this.untouched = this.buildSavedRecord();
      this.markLoaded();
    } catch (e) {
      this.update(() => {
        this.loadFailed = true;
      });
      throw e;
    }
  }

  value<K extends ChatSettingKey>(key: K): unknown {
    return this.values[key];
  }

  setValue(key: ChatSettingKey, value: unknown): void {
    this.update(() => {
      this.values = { ...this.values, [key]: value };
    });
  }

  setTitle(title: string): void {
    this.update(() => {
      this.title = title;
    });
  }

  /** A role chip's tap: chosen with role play on, or (the chosen one again) none with role play off; the title follows. */
  toggleRole(id: string): void {
    this.update(() => {
      const on = this.selectedRoleId !== id;
      this.selectedRoleId = on ? id : null;
      this.values = { ...this.values, role_play_enabled: on, allow_new_topic: !on };
      this.title = this.defaultTitle();
    });
  }

  /** A persona chip's tap toggles it; the title follows. */
  toggleMask(id: string): void {
    this.update(() => {
      this.selectedMaskId = this.selectedMaskId === id ? null : id;
      this.title = this.defaultTitle();
    });
  }

  /** A profile chip's tap chooses it; the chosen one cannot be taken away. */
  selectApi(id: string): void {
    if (this.selectedApiId === id) return;
    this.update(() => {
      this.selectedApiId = id;
    });
  }

  /** The role play switch, which also sets whether new topics are offered. */
  setRolePlay(on: boolean): void {
    this.update(() => {
      this.values = { ...this.values, role_play_enabled: on, allow_new_topic: !on };
    });
  }

  /** A number field's new text; the editing value follows only while the text is a whole number in range. */
  setLimitText(key: OwnLimitKey, text: string): void {
    this.update(() => {
      this.limitTexts = { ...this.limitTexts, [key]: text };
      const n = parseWhole(text);
      if (n !== null && n >= OWN_LIMITS[key].min && n <= OWN_LIMITS[key].max) this.values = { ...this.values, [key]: n };
    });
  }

  /** Speaking replies needs a role with voice settings and a profile with a speech model. */
  get autoSpeechAvailable(): boolean {
    const role = this.roleConfigs.find((r) => r.id === this.selectedRoleId);
    const api = this.apiConfigs.find((a) => a.id === this.selectedApiId);
    return this.selectedRoleId !== null && this.selectedApiId !== null && (role?.language_params ?? '') !== '' && (api?.speechModel ?? '') !== '';
  }

  // The shared lists: an added or edited role, persona or profile is written at once, whether or not the
  // chat is saved. Each change is shown at once, then made to the stored list in that list's queue, by id, so an
  // entry another page stored while this one is open stays; the page then lists what was stored. A refused
  // write is told with its cause and the page lists what is stored again.

  /**
   * Shows `change` of one shared list, stores it over what is stored and shows the stored list. Answers true
   * once stored, false once a refusal was told and the stored list shown again.
   */
  private async storeListChange(
    change: (list: Config[]) => Config[],
    show: (list: Config[]) => void,
    store: (change: (list: Config[]) => Config[]) => Promise<Config[]>,
    reread: () => Promise<Config[]>,
    current: () => Config[],
  ): Promise<boolean> {
    this.update(() => show(change(current())));
    try {
      const stored = await store(change);
      this.update(() => show(stored));
      return true;
    } catch (e) {
      logListWrite(e);
      if (this.closed) return false;
      ToastUtils.showSaveFailed(e);
      const stored = await reread().catch(() => null);
      if (stored) this.update(() => show(stored));
      return false;
    }
  }

  private storeRoles(change: (roles: Config[]) => Config[]): Promise<boolean> {
    return this.storeListChange(change, (l) => void (this.roleConfigs = l), (c) => this.lists.changeRoleConfigs(c), () => this.lists.getRoleConfigs(), () => this.roleConfigs);
  }

  private storeMasks(change: (masks: Config[]) => Config[]): Promise<boolean> {
    return this.storeListChange(change, (l) => void (this.maskConfigs = l), (c) => this.lists.changeMaskConfigs(c), () => this.lists.getMaskConfigs(), () => this.maskConfigs);
  }

  private storeApis(change: (configs: Config[]) => Config[]): Promise<boolean> {
    return this.storeListChange(change, (l) => void (this.apiConfigs = l), (c) => this.lists.changeApiConfigs(c), () => this.lists.getApiConfigs(), () => this.apiConfigs);
  }

  /**
   * A save of the editor opened for a new role; its auto-saves carry the same id and replace the entry. Answers
   * whether it was stored (a refusal is told).
   */
  addRole(role: Config): Promise<boolean> {
    return this.storeRoles((roles) => upsertById(roles, role));
  }

  /** The chosen role as its editor handed it back; selection, role play and title stay. Answers whether it was stored. */
  replaceSelectedRole(role: Config): Promise<boolean> {
    const id = this.selectedRoleId;
    // Without a chosen role nothing was replaced, and nothing is stored.
    if (id === null) return Promise.resolve(true);
    return this.storeRoles((roles) => {
      const i = roles.findIndex((r) => r.id === id);
      return i >= 0 ? roles.map((r, j) => (j === i ? role : r)) : [...roles, role];
    });
  }

  addMask(mask: Config): Promise<boolean> {
    return this.storeMasks((masks) => [...masks, mask]);
  }

  /** The chosen persona as its editor handed it back, keeping whether it is the active one. */
  replaceSelectedMask(mask: Config): Promise<boolean> {
    const id = this.selectedMaskId;
    return this.storeMasks((masks) => masks.map((m) => (m.id === id ? { ...mask, isActive: m.isActive ?? 'false' } : m)));
  }

  /** A save of the editor opened for a new profile (it may save more than once: the same id replaces). */
  mergeAddedApi(config: Config): Promise<boolean> {
    return this.storeApis((configs) => upsertById(configs, config));
  }

  /** A save of the editor opened on the chosen profile; the list's own flags stay on the entry. */
  mergeEditedApi(config: Config): Promise<boolean> {
    const id = this.selectedApiId;
    return this.storeApis((configs) => {
      const i = configs.findIndex((a) => a.id === id);
      if (i < 0) return [...configs, config];
      const old = configs[i]!;
      const merged = { ...config, isActive: old.isActive ?? 'false', isPinned: old.isPinned ?? 'false' };
      return configs.map((a, j) => (j === i ? merged : a));
    });
  }

  /** Rereads the profiles (without repeats, written back when shorter); a choice that is gone becomes none. */
  async reloadApiConfigs(): Promise<void> {
    const stored = await this.lists.getApiConfigs();
    const apis = ChatManagementRulesUseCase.dedupeApiConfigsById(stored);
    if (apis.length < stored.length) await this.lists.saveApiConfigs(apis);
    this.update(() => {
      this.apiConfigs = apis;
      if (!apis.some((a) => a.id === this.selectedApiId)) this.selectedApiId = null;
    });
  }

  /**
   * The roles, and the personas, to choose from: the list, and after it the chat's own copy of the one it was
   * given when that one has since been deleted from the list, so that it can be taken off the chat.
   */
  get roleChoices(): Config[] {
    return withKeptCopy(this.roleConfigs, chatSetting(this.record, 'role'));
  }

  get maskChoices(): Config[] {
    return withKeptCopy(this.maskConfigs, chatSetting(this.record, 'mask'));
  }

  private defaultTitle(): string {
    const find = (list: Config[], id: string | null) => (id === null ? {} : (list.find((m) => m.id === id) ?? {}));
    return ChatManagementRulesUseCase.defaultTitle(find(this.roleChoices, this.selectedRoleId), find(this.maskChoices, this.selectedMaskId));
  }

  /** The record Save hands over: the working record with every setting of the table written from the editing state. */
  buildSavedRecord(): ChatRecord {
    const out: ChatRecord = { ...this.working };
    for (const key of Object.keys(CHAT_SETTINGS) as ChatSettingKey[]) {
      if (OWN_KEYS.has(key)) continue;
      out[key] = chatSettingForSave(key, this.values[key] as never);
    }
    out.title = this.title;
    out.system_prompt = this.systemPrompt;
    out.user_text_opacity = 1.0;
    out.role_text_opacity = 1.0;
    out.disabled_worldbooks = [...this.disabledWorldbookIds].join(',');
    out.config = { ...chatSetting(this.working, 'config'), enabledPromptIds: [...this.enabledManualPromptIds] };
    const pick = (list: Config[], id: string | null, own: unknown): Config => list.find((m) => m.id === id) ?? convertToStringMap(own);
    if (this.selectedRoleId === null) delete out.role;
    else out.role = pick(this.roleConfigs, this.selectedRoleId, this.working.role);
    if (this.selectedMaskId === null) delete out.mask;
    else out.mask = pick(this.maskConfigs, this.selectedMaskId, this.working.mask);
    // The chat keeps its profile copy without keys; they are looked up when a request is made.
    if (this.selectedApiId !== null) out.api = withoutSecrets(pick(this.apiConfigs, this.selectedApiId, this.working.api));
    return out;
  }

  /**
   * Save: hands the whole edited record over and waits for the opener's store. False (and nothing handed
   * over) while Save is impossible or a check fails; a failed store (one that did not answer in time among them)
   * is thrown, and the page stays as it was.
   */
  async save(): Promise<boolean> {
    if (!this.canSave) return false;
    let passed = true;
    // Every check runs, so each failing field shows its message.
    for (const check of this.saveChecks) if (!check()) passed = false;
    if (!passed) return false;
    // Built once the settings saved at once have been answered: a refused one has gone back by then.
    await this.inTurn(async () => {
      const record = this.buildSavedRecord();
      await this.handOver(record);
      this.working = record;
    });
    return true;
  }

  /**
   * A control that stores its one setting at once: the working record plus that key is handed over and kept.
   * Resolves when the opener has stored it; when the store fails, or does not answer within
   * `STORE_ANSWER_LIMIT_MS`, the control and the working record go back to what they held (unless a later change
   * of the key came first) and the failure is thrown.
   */
  async immediateSave(key: ChatSettingKey, value: unknown): Promise<void> {
    if (this.closed) return;
    // What the control goes back to is what the store holds, not what it showed just before: that may be a
    // value still on its way, refused in turn.
    if (!this.storedValues.has(key)) this.storedValues.set(key, this.values[key]);
    this.setValue(key, value);
    await this.inTurn(async () => {
      const had = Object.prototype.hasOwnProperty.call(this.working, key);
      const kept = this.working[key];
      const copy: ChatRecord = { ...this.working, [key]: value };
      this.working = copy;
      try {
        await this.handOver(copy);
      } catch (e) {
        if (this.working[key] === value) {
          const back: ChatRecord = { ...this.working };
          if (had) back[key] = kept;
          else delete back[key];
          this.working = back;
        }
        if (this.values[key] === value) this.setValue(key, this.storedValues.get(key));
        throw e;
      }
      this.storedValues.set(key, value);
    });
  }

  /**
   * `immediateSave` for a control with no message of its own: true once stored (false once the page has closed);
   * a failure is shown and false. A save is handed over in turn, so it may be answered after the page closed: its
   * failure is shown then too, since the user left with the control showing a value the store did not take.
   */
  async saveAtOnce(key: ChatSettingKey, value: unknown): Promise<boolean> {
    try {
      await this.immediateSave(key, value);
      return !this.closed;
    } catch (e) {
      ToastUtils.showSaveFailed(e);
      return false;
    }
  }

  /**
   * The tools tab's load: the chat's tools and the configured servers, and an entry (off) for each one the
   * chat's maps do not name yet. A failure leaves what was read so far, without a message.
   */
  async initializeTools(source: ChatToolSource): Promise<void> {
    const chatId = String(this.record.id ?? '');
    try {
      const tools = await source.getChatBasicTools(chatId);
      this.update(() => {
        this.availableTools = tools.map((t) => ({ name: t.name, description: t.description }));
      });
      let servers: readonly ListedMcpServer[] = [];
      try {
        servers = await source.getMcpServers();
      } catch {}
      const enabledTools = { ...(this.values.enabled_tools as Record<string, boolean> | undefined ?? boolMap(chatSetting(this.record, 'enabled_tools'))) };
      const enabledServers = { ...(this.values.enabled_mcp_servers as Record<string, boolean> | undefined ?? boolMap(chatSetting(this.record, 'enabled_mcp_servers'))) };
      for (const t of tools) if (!(t.name in enabledTools)) enabledTools[t.name] = false;
      for (const m of servers) if (!(m.id in enabledServers)) enabledServers[m.id] = false;
      this.update(() => {
        this.mcpServers = servers;
        this.values = { ...this.values, enabled_tools: enabledTools, enabled_mcp_servers: enabledServers };
      });
    } catch (e) {
      console.debug('[ChatManagement] tools not read: ' + String(e));
    }
  }

  /**
   * The prompt tab's load: the world books that the role the chat had when the page opened enables, in the
   * service's order. A failure leaves the list empty (the section is then absent).
   */
  async loadRoleWorldbooks(list: () => Promise<readonly ListedWorldbook[]>): Promise<void> {
    const wanted = new Set(splitNames(chatSetting(this.record, 'role')?.enabled_worldbooks ?? ''));
    if (wanted.size === 0) return;
    try {
      const books = (await list()).filter((b) => wanted.has(b.id)).map((b) => ({ id: b.id, name: b.name, entryCount: b.entryCount }));
      this.update(() => {
        this.roleWorldbooks = books;
      });
    } catch (e) {
      console.debug('加载预设/世界书数据失败: ' + String(e));
    }
  }

  setWorldbookEnabled(id: string, on: boolean): void {
    this.update(() => {
      const next = new Set(this.disabledWorldbookIds);
      if (on) next.delete(id);
      else next.add(id);
      this.disabledWorldbookIds = next;
    });
  }

  setSystemPrompt(text: string): void {
    this.update(() => {
      this.systemPrompt = text;
    });
  }

  /** The prompts of the group the tab shows (all of them for the all-group), in stored order. */
  get shownPrompts(): Json[] {
    const group = this.currentPromptGroup;
    if (group === null) return this.manualPrompts.prompts;
    const ids = new Set(this.manualPrompts.members.get(group) ?? []);
    return this.manualPrompts.prompts.filter((p) => ids.has(String(p.id)));
  }

  setPromptGroup(group: string | null): void {
    this.update(() => {
      this.currentPromptGroup = group;
    });
  }

  setPromptEnabled(id: string, on: boolean): void {
    this.setPromptsEnabled([id], on);
  }

  /** "Enable all" / "Disable all": every prompt of the group shown. */
  setShownPromptsEnabled(on: boolean): void {
    this.setPromptsEnabled(this.shownPrompts.map((p) => String(p.id)), on);
  }

  private setPromptsEnabled(ids: readonly string[], on: boolean): void {
    this.update(() => {
      const next = new Set(this.enabledManualPromptIds);
      for (const id of ids) if (on) next.add(id);
      else next.delete(id);
      this.enabledManualPromptIds = next;
    });
  }

  /** A setting as the opened record holds it (for loads that start before the record is taken over). */
  recordSetting<K extends ChatSettingKey>(key: K): ReturnType<typeof chatSetting<K>> {
    return chatSetting(this.record, key);
  }

  /** Sets several editing values in one change (a setting with its `use_custom_` flag, say). */
  setValues(changes: Partial<Record<ChatSettingKey, unknown>>): void {
    this.update(() => {
      this.values = { ...this.values, ...changes };
    });
  }

  /** The display settings as the defaults of new chats store them: the editing values, unsaved ones too. */
  displaySettings(): Json {
    const out: Json = {};
    for (const key of DISPLAY_SETTING_KEYS) out[key] = chatSettingForSave(key, this.values[key] as never);
    return out;
  }

  /** Every display setting back to its built-in default (in the editor only). */
  resetDisplaySettings(): void {
    const changes: Partial<Record<ChatSettingKey, unknown>> = {};
    for (const key of DISPLAY_SETTING_KEYS) changes[key] = CHAT_SETTINGS[key].absent;
    this.setValues(changes);
  }

  /** The profile the chat uses (the chosen one, else the chat's own copy); null while none is known. */
  get chatProfile(): Config | null {
    const chosen = this.apiConfigs.find((a) => a.id === this.selectedApiId);
    if (chosen) return chosen;
    const own = chatSetting(this.record, 'api');
    return own && Object.keys(own).length > 0 ? (own as Config) : null;
  }

  /** Whether the chat's tools are sent at all: only a profile in Agent mode offers them to the model. */
  get agentModeOn(): boolean {
    return readFlag(this.chatProfile?.agentMode);
  }

  /**
   * Switches Agent mode on in the chosen profile: the stored profile first, then the chat's copy of it, so
   * that the next request offers the tools. Fails, changing nothing on screen, when either store fails.
   */
  async switchOnAgentMode(): Promise<void> {
    const id = this.selectedApiId;
    const profile = this.apiConfigs.find((a) => a.id === id);
    if (!profile) throw new Error(bilingual('此聊天没有可修改的API配置', 'This chat has no API profile to change'));
    const updated: Config = { ...profile, agentMode: 'true' };
    const list = this.apiConfigs.map((a) => (a.id === id ? updated : a));
    await this.lists.saveApiConfigs(list);
    this.update(() => {
      this.apiConfigs = list;
    });
    await this.inTurn(async () => {
      if (idOf(chatSetting(this.working, 'api')) !== id || this.closed) return;
      const before = this.working;
      const copy: ChatRecord = { ...before, api: withoutSecrets(updated) };
      this.working = copy;
      try {
        await this.handOver(copy);
      } catch (e) {
        // Not stored: the next hand-over starts from the record the store holds.
        if (this.working === copy) this.working = before;
        throw e;
      }
    });
  }

  /** A tool's switch: the whole map is stored at once. */
  setToolEnabled(name: string, on: boolean): Promise<void> {
    return this.immediateSave('enabled_tools', { ...(this.values.enabled_tools as Record<string, boolean> | undefined), [name]: on });
  }

  /** An MCP server's switch: the whole map is stored at once. */
  setMcpServerEnabled(id: string, on: boolean): Promise<void> {
    return this.immediateSave('enabled_mcp_servers', { ...(this.values.enabled_mcp_servers as Record<string, boolean> | undefined), [id]: on });
  }
}
