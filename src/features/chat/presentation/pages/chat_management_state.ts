/**
 * The per-chat settings page's editing state, apart from its views: every setting of the chat record's
 * table taken over at load (its default where absent, its read clamp), the role, persona and profile lists
 * and choices, the save that writes every setting back into a copy of the record, and the immediate saves
 * of single settings. Save stays impossible until the load has finished, and after a failed load, so a
 * half-loaded page never writes its initial values over the chat.
 */
import { CHAT_SETTINGS, chatSetting, chatSettingForSave, chatSettingIsSet, type ChatSettingKey } from '../../../../services/chat_record_defaults';
import type { ChatRecord } from '../../../../services/db/records';
import { withoutSecrets } from '../../../../services/stores/api_configs';
import { ChatManagementRulesUseCase, convertToStringMap } from '../../application/usecases/chat_management_rules_use_case';

type Json = Record<string, unknown>;
type Config = Record<string, string>;

/** What the page reads and writes of the shared lists. */
export interface ChatManagementLists {
  getRoleConfigs(): Promise<Config[]>;
  getMaskConfigs(): Promise<Config[]>;
  getApiConfigs(): Promise<Config[]>;
  saveApiConfigs(configs: readonly Config[]): Promise<void>;
}

/** Keys the page edits through controls of their own (or carries as loaded), not through `values`. */
const OWN_KEYS = new Set<string>(['title', 'system_prompt', 'role', 'mask', 'api']);

const idOf = (m: unknown): string | null => {
  const id = m && typeof m === 'object' && !Array.isArray(m) ? (m as Json).id : undefined;
  return typeof id === 'string' && id !== '' ? id : null;
};

type Listener = () => void;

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
  /** The record the next hand-over starts from: the opened one, then each immediately saved copy. */
  private working: ChatRecord;
  private readonly listeners = new Set<Listener>();
  /** Checks of the form fields on screen, run by Save (each shows its own messages). */
  private readonly saveChecks = new Set<() => boolean>();

  constructor(
    readonly record: ChatRecord,
    private readonly lists: ChatManagementLists,
    private readonly onSave: (record: ChatRecord) => void,
  ) {
    this.working = record;
    this.title = chatSetting(record, 'title');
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
      const r = this.record;
      this.update(() => {
        this.roleConfigs = roles;
        this.maskConfigs = masks;
        this.apiConfigs = apis;
        this.selectedRoleId = idOf(chatSetting(r, 'role'));
        this.selectedMaskId = idOf(chatSetting(r, 'mask'));
        this.selectedApiId = idOf(chatSetting(r, 'api'));
        this.title = chatSetting(r, 'title');
        this.systemPrompt = chatSetting(r, 'system_prompt');
        const values: Partial<Record<ChatSettingKey, unknown>> = {};
        for (const key of Object.keys(CHAT_SETTINGS) as ChatSettingKey[]) if (!OWN_KEYS.has(key)) values[key] = chatSetting(r, key);
        // A chat without its own value offers new topics outside role play; a save must not take that away.
        if (!chatSettingIsSet(r, 'allow_new_topic')) values.allow_new_topic = !chatSetting(r, 'role_play_enabled');
        this.values = values;
        this.loaded = true;
      });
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

  private defaultTitle(): string {
    const find = (list: Config[], id: string | null) => (id === null ? {} : (list.find((m) => m.id === id) ?? {}));
    return ChatManagementRulesUseCase.defaultTitle(find(this.roleConfigs, this.selectedRoleId), find(this.maskConfigs, this.selectedMaskId));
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
    const config = chatSetting(this.working, 'config');
    const enabled = config.enabledPromptIds;
    out.config = { ...config, enabledPromptIds: Array.isArray(enabled) ? enabled.map((x) => String(x)) : [] };
    const pick = (list: Config[], id: string | null, own: unknown): Config => list.find((m) => m.id === id) ?? convertToStringMap(own);
    if (this.selectedRoleId === null) delete out.role;
    else out.role = pick(this.roleConfigs, this.selectedRoleId, this.working.role);
    if (this.selectedMaskId === null) delete out.mask;
    else out.mask = pick(this.maskConfigs, this.selectedMaskId, this.working.mask);
    // The chat keeps its profile copy without keys; they are looked up when a request is made.
    if (this.selectedApiId !== null) out.api = withoutSecrets(pick(this.apiConfigs, this.selectedApiId, this.working.api));
    return out;
  }

  /** Save: hands the whole edited record over; false (and nothing handed over) while Save is impossible or a check fails. */
  save(): boolean {
    if (!this.canSave) return false;
    let passed = true;
    // Every check runs, so each failing field shows its message.
    for (const check of this.saveChecks) if (!check()) passed = false;
    if (!passed) return false;
    this.onSave(this.buildSavedRecord());
    return true;
  }

  /** A control that stores its one setting at once: the working record plus that key is handed over and kept. */
  immediateSave(key: ChatSettingKey, value: unknown): void {
    if (this.closed) return;
    this.setValue(key, value);
    const copy: ChatRecord = { ...this.working, [key]: value };
    this.working = copy;
    this.onSave(copy);
  }
}
