/**
 * The small record lists kept in preferences (API profiles, roles, personas, prompt overrides, injected
 * prompts, saved phrases, display defaults). A read never fails on one bad element: see values.ts.
 */
import { platform } from '@/platform/index';
import { getRoleRecycleBin } from './role_recycle_bin';
import { API_CONFIGS_QUEUE, MASK_CONFIGS_QUEUE, ROLE_CONFIGS_QUEUE, serialized } from './serial';
import { SettingsStore } from './settings_store';
import { API_CONFIGS_KEY, chooseActive, chooseDefault, readApiConfigs, unreadableApiConfigCopies, writeApiConfigs, type ApiConfig } from './api_configs';
import { BroadcastStream, type Stream } from '@/utils/observable';
import { decodeJson, decodeObjectList, decodeStringFieldsList, decodeStringMap, decodeStringMapList, isJsonObject, withIdIn, type JsonMap, type StringMap } from './values';
import { acknowledgeUnreadable, discardUnreadable, readGuarded, writeGuarded, type GuardedList } from './unreadable_copies';

export type RoleConfig = StringMap;
export type MaskConfig = StringMap;
export type InjectedPrompt = JsonMap;
export interface CommonText {
  name: string;
  text: string;
  [key: string]: string;
}

/**
 * One read-change-write step of a stored list in its queue: `change` gets the stored list and answers the list to
 * store, or null to store nothing; the answer is the list stored then. A failed write rejects and stores nothing.
 */
function changeStored<T>(
  queue: string,
  read: () => Promise<T[]>,
  write: (list: T[]) => Promise<void>,
  change: (list: T[]) => T[] | null | Promise<T[] | null>,
): Promise<T[]> {
  return serialized(queue, async () => {
    const list = await read();
    const next = await change(list);
    if (next === null) return list;
    await write(next);
    return next;
  });
}

/** Each write of the role list, with the writer's name ("" for an unnamed writer). */
const roleConfigWrites = new BroadcastStream<string>();
/** Each stored write of the API profile list. */
const apiConfigWrites = new BroadcastStream<null>();

export class ListStore extends SettingsStore {
  /**
   * Hears each stored role list (the writer's name, one microtask after the write), so a list on screen
   * follows writes made elsewhere (the assistant's tools, restores) and can pass over its own.
   */
  static get roleConfigChanges(): Stream<string> {
    return roleConfigWrites;
  }

  /** Hears each stored profile list, so a page showing the profile in use follows writes made elsewhere (the assistant's tools). */
  static get apiConfigChanges(): Stream<null> {
    return apiConfigWrites;
  }

  // API profiles; keys are merged in from the secure store.
  getApiConfigs(): Promise<ApiConfig[]> {
    return readApiConfigs(this.prefs);
  }
  async saveApiConfigs(configs: readonly ApiConfig[]): Promise<void> {
    await writeApiConfigs(this.prefs, configs);
    apiConfigWrites.emit(null);
  }
  /**
   * One read-change-write step of the stored profile list, in its own queue, as `changeRoleConfigs` is for
   * roles: `change` gets the stored list (keys merged in) and answers the list to store (or null for none); the
   * answer is the list stored then. A failed write rejects and leaves the stored list as it was.
   */
  changeApiConfigs(change: (configs: ApiConfig[]) => ApiConfig[] | null): Promise<ApiConfig[]> {
    return changeStored(API_CONFIGS_QUEUE, () => this.getApiConfigs(), (next) => this.saveApiConfigs(next), change);
  }
  /** The dated copies of profile lists that could not be read, oldest first. */
  unreadableApiConfigCopies(): string[] {
    return unreadableApiConfigCopies(this.prefs);
  }
  /** The user's discard of such a copy; keys that only it may have held go with the next save. */
  discardUnreadableApiConfigs(copy: string): Promise<void> {
    return discardUnreadable(this.prefs, API_CONFIGS_KEY, copy);
  }
  async getDefaultApiConfig(): Promise<ApiConfig> {
    return chooseDefault(await this.getApiConfigs());
  }
  async getActiveApiConfig(): Promise<ApiConfig> {
    return chooseActive(await this.getApiConfigs());
  }
  async getLivePageApiConfig(): Promise<ApiConfig> {
    const id = this.getLivePageApiConfigId();
    const list = await this.getApiConfigs();
    const chosen = id === null ? undefined : list.find((p) => p.id === id);
    return chosen ? { ...chosen } : chooseActive(list);
  }

  // Characters.
  async getRoleConfigs(): Promise<RoleConfig[]> {
    return decodeStringMapList(await readGuarded(this.prefs, 'role_configs'));
  }
  /** The stored roles, in stored order, each with only the named fields (those it has); the rest is not decoded. */
  async getRoleConfigFields(fields: readonly string[]): Promise<RoleConfig[]> {
    return decodeStringFieldsList(await readGuarded(this.prefs, 'role_configs'), fields);
  }
  async saveRoleConfigs(roles: readonly RoleConfig[], writer = ''): Promise<void> {
    await writeGuarded(this.prefs, 'role_configs', JSON.stringify(roles));
    roleConfigWrites.emit(writer);
  }
  /**
   * One read-change-write step of the stored role list, in the role list's queue, so that it neither drops nor
   * brings back a role another writer stored meanwhile. `change` gets the stored list and answers the list to
   * store, or null to store nothing; the answer is the list stored then. `change` must not itself wait for a
   * step of this queue.
   */
  changeRoleConfigs(change: (roles: RoleConfig[]) => RoleConfig[] | null | Promise<RoleConfig[] | null>, writer = ''): Promise<RoleConfig[]> {
    return changeStored(ROLE_CONFIGS_QUEUE, () => this.getRoleConfigs(), (next) => this.saveRoleConfigs(next, writer), change);
  }
  /** The stored roles with one of these ids, in stored order; the rest of the list is not decoded. */
  async getRoleConfigsWithIds(ids: ReadonlySet<string>): Promise<RoleConfig[]> {
    if (ids.size === 0) return [];
    return decodeStringMapList(await readGuarded(this.prefs, 'role_configs'), withIdIn(ids));
  }
  async getRoleConfig(id: string | null | undefined): Promise<RoleConfig | null> {
    if (id == null) return null;
    return (await this.getRoleConfigsWithIds(new Set([id])))[0] ?? null;
  }
  /**
   * Moves the role to the recycle bin, then removes it from the list. Answers whether it was removed
   * (false when it did not exist or a step failed; the role then stays).
   */
  async deleteRoleConfig(id: string): Promise<boolean> {
    try {
      return await this.removeRoleConfig(id);
    } catch {
      return false;
    }
  }
  /**
   * `deleteRoleConfig` that tells why it failed: false when there is no such role, a rejection with the cause
   * when a step failed. A list that could not be written keeps the role, and its copy is taken back out of the
   * recycle bin, so that the bin never holds a role that was not deleted.
   */
  async removeRoleConfig(id: string): Promise<boolean> {
    const role = await this.getRoleConfig(id);
    if (!role) return false;
    const copy = await getRoleRecycleBin().moveRoleToRecycleBin(role);
    try {
      const rest = (await this.getRoleConfigs()).filter((r) => r.id !== id);
      await this.saveRoleConfigs(rest);
    } catch (e) {
      if (typeof copy === 'string') await platform().files.delete(copy).catch(() => undefined);
      throw e;
    }
    return true;
  }

  // Personas.
  async getMaskConfigs(): Promise<MaskConfig[]> {
    return decodeStringMapList(await readGuarded(this.prefs, 'mask_configs'));
  }
  /** The stored personas with one of these ids, in stored order; the rest of the list is not decoded. */
  async getMaskConfigsWithIds(ids: ReadonlySet<string>): Promise<MaskConfig[]> {
    if (ids.size === 0) return [];
    return decodeStringMapList(await readGuarded(this.prefs, 'mask_configs'), withIdIn(ids));
  }
  async saveMaskConfigs(masks: readonly MaskConfig[]): Promise<void> {
    await writeGuarded(this.prefs, 'mask_configs', JSON.stringify(masks));
  }
  /**
   * One read-change-write step of the stored persona list, in its own queue, as `changeRoleConfigs` is for
   * roles: `change` gets the stored list and answers the list to store (or null for none); the answer is the
   * list stored then. A failed write rejects and leaves the stored list as it was.
   */
  changeMaskConfigs(change: (masks: MaskConfig[]) => MaskConfig[] | null): Promise<MaskConfig[]> {
    return changeStored(MASK_CONFIGS_QUEUE, () => this.getMaskConfigs(), (next) => this.saveMaskConfigs(next), change);
  }

  // Prompt-template overrides.
  async getCustomPrompts(): Promise<Record<string, string>> {
    return decodeStringMap(await readGuarded(this.prefs, 'custom_prompts'));
  }
  async saveCustomPrompts(prompts: Record<string, string>): Promise<void> {
    await writeGuarded(this.prefs, 'custom_prompts', JSON.stringify(prompts));
  }

  /**
   * For the page that shows a list: tells that the notice of an unreadable stored text is on screen (saves of
   * that list go through from now on) and answers the kept copies to name, oldest first.
   */
  acknowledgeUnreadableList(key: GuardedList): Promise<string[]> {
    return acknowledgeUnreadable(this.prefs, key);
  }
  /** The user's discard of a kept copy named by `acknowledgeUnreadableList`. */
  discardUnreadableList(key: GuardedList, copy: string): Promise<void> {
    return discardUnreadable(this.prefs, key, copy);
  }

  // Injected prompts.
  async getInjectedPrompts(): Promise<InjectedPrompt[]> {
    return decodeObjectList(this.prefs.getString('injected_prompts'));
  }
  /** Stores the whole list as one write; a refused write rejects with its cause and leaves the stored list. */
  storeInjectedPrompts(prompts: readonly InjectedPrompt[]): Promise<void> {
    return this.prefs.setString('injected_prompts', JSON.stringify(prompts));
  }
  /** The write's outcome: true when stored, false when the store refused it (`storeInjectedPrompts` tells why). */
  async saveInjectedPrompts(prompts: readonly InjectedPrompt[]): Promise<boolean> {
    try {
      await this.storeInjectedPrompts(prompts);
      return true;
    } catch (e) {
      console.debug('saveInjectedPrompts failed', e);
      return false;
    }
  }
  /** Appends the prompt under a fresh id; a refused write rejects with its cause. */
  async insertInjectedPrompt(prompt: InjectedPrompt): Promise<void> {
    const list = await this.getInjectedPrompts();
    list.push({ ...prompt, id: String(Date.now()) });
    await this.storeInjectedPrompts(list);
  }
  /** Replaces the stored prompt of the same id; false when there is none. A refused write rejects with its cause. */
  async replaceInjectedPrompt(prompt: InjectedPrompt): Promise<boolean> {
    const list = await this.getInjectedPrompts();
    // Ids are compared as text everywhere: a number stored by an older import still matches.
    const i = list.findIndex((p) => String(p.id) === String(prompt.id));
    if (i < 0) return false;
    list[i] = prompt;
    await this.storeInjectedPrompts(list);
    return true;
  }
  /** Removes every prompt of these ids in one write, so a refusal removes none. */
  async removeInjectedPrompts(ids: Iterable<string>): Promise<void> {
    const gone = new Set(ids);
    await this.storeInjectedPrompts((await this.getInjectedPrompts()).filter((p) => !gone.has(String(p.id))));
  }

  // Saved phrases: a malformed phrase is dropped, the others stay.
  async getCommonTexts(): Promise<CommonText[]> {
    return decodeStringMapList(this.prefs.getString('common_texts')).map((m) => ({ ...m, name: m.name ?? '', text: m.text ?? '' }));
  }
  async saveCommonTexts(texts: readonly CommonText[]): Promise<void> {
    await this.prefs.setString('common_texts', JSON.stringify(texts));
  }
  /**
   * Adds the phrases of a backup's preference data that are not yet present (same name and text) at the end
   * of the list. Failures leave the list as it was.
   */
  async restoreCommonTexts(backupPreferences: unknown): Promise<void> {
    try {
      if (!isJsonObject(backupPreferences)) return;
      const shared = backupPreferences.shared_preferences;
      const entry = isJsonObject(shared) ? shared.common_texts : undefined;
      const value = isJsonObject(entry) ? entry.value : undefined;
      const incoming = typeof value === 'string' ? decodeJson(value) : undefined;
      if (!Array.isArray(incoming)) return;
      const list = await this.getCommonTexts();
      const seen = new Set(list.map((t) => `${t.name}|${t.text}`));
      let added = false;
      for (const item of incoming) {
        if (!isJsonObject(item)) continue;
        const name = item.name == null ? '' : String(item.name);
        const text = item.text == null ? '' : String(item.text);
        if (name === '' && text === '') continue;
        if (seen.has(`${name}|${text}`)) continue;
        seen.add(`${name}|${text}`);
        list.push({ name, text });
        added = true;
      }
      if (added) await this.saveCommonTexts(list);
    } catch (e) {
      console.debug('restoreCommonTexts failed', e);
    }
  }

  // Display defaults for new chats.
  async getDefaultDisplaySettings(): Promise<JsonMap | null> {
    const v = decodeJson(this.prefs.getString('default_display_settings'));
    return isJsonObject(v) ? v : null;
  }
  async saveDefaultDisplaySettings(settings: JsonMap): Promise<void> {
    await this.prefs.setString('default_display_settings', JSON.stringify(settings));
  }
  async clearDefaultDisplaySettings(): Promise<void> {
    await this.prefs.remove('default_display_settings');
  }
}
