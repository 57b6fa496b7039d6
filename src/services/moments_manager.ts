/**
 * The moments feed of one role, held in memory and paged in from the database 20 posts at a time. Every
 * change goes to storage first and then to whoever shows the feed, through `onMomentsChanged`. There is one
 * manager per role id in a process (the moments page, the scheduler and the chat page share it).
 */
import { debugLog } from '../utils/debug_log';
import { nowTimestamp } from '../utils/time_utils';
import { StorageService } from './storage_service';
import { currentUserLikeName, type MomentRecord, USER_LIKE_NAMES } from './storage_stores';

export const MOMENTS_PAGE_SIZE = 20;

/** Holds no state; the page and the scheduler start it before they use a feed. */
export class MomentsDataService {
  private static _instance: MomentsDataService | null = null;
  static get instance(): MomentsDataService {
    return (MomentsDataService._instance ??= new MomentsDataService());
  }
  async initialize(_storage: StorageService): Promise<void> {}
}

type CommentMap = { id?: unknown; user?: unknown; content?: unknown };

export class MomentsManager {
  private static readonly _instances = new Map<string, MomentsManager>();
  private static _lastIdMs = 0;

  readonly roleId: string;
  moments: MomentRecord[] = [];
  isInitialized = false;
  hasMore = true;
  loadedPages = 0;
  onMomentsChanged: ((moments: MomentRecord[]) => void) | null = null;
  /** Why the last load or refresh of the feed failed; null once one went through. The list keeps what it held. */
  loadError: unknown = null;
  private _storageService: StorageService | null = null;
  private _init: Promise<void> | null = null;

  private constructor(roleId: string, storage?: StorageService) {
    this.roleId = roleId;
    this._storageService = storage ?? null;
    void this._ensureInitialized();
  }

  /** The registered manager of the role, made and registered on first use. */
  static of(roleId: string, storage?: StorageService): MomentsManager {
    let manager = MomentsManager._instances.get(roleId);
    if (!manager) {
      manager = new MomentsManager(roleId, storage);
      MomentsManager._instances.set(roleId, manager);
    }
    return manager;
  }

  /** The registered manager of the role, without making one. */
  static registered(roleId: string): MomentsManager | null {
    return MomentsManager._instances.get(roleId) ?? null;
  }

  static releaseInstance(roleId: string): void {
    const manager = MomentsManager._instances.get(roleId);
    if (!manager) return;
    manager.onMomentsChanged = null;
    MomentsManager._instances.delete(roleId);
  }

  private get storage(): StorageService {
    return (this._storageService ??= new StorageService());
  }

  /** One initialisation, shared by every operation that arrives while it runs. */
  private _ensureInitialized(): Promise<void> {
    if (this.isInitialized) return Promise.resolve();
    this._init ??= (async () => {
      try {
        await this.storage.ensureDatabaseInitialized();
        await this._loadInitialMoments(true);
        this.isInitialized = true;
      } finally {
        this._init = null;
      }
    })();
    return this._init;
  }

  private _notify(): void {
    this.onMomentsChanged?.(this.moments);
  }

  private async _loadInitialMoments(resetPages: boolean): Promise<void> {
    try {
      if (resetPages || this.loadedPages === 0) this.loadedPages = 1;
      this.moments = await this.storage.getRoleMoments(this.roleId, this.loadedPages * MOMENTS_PAGE_SIZE, 0);
      this.hasMore = this.moments.length < (await this.storage.getRoleMomentsCount(this.roleId));
      this.loadError = null;
      this._notify();
    } catch (e) {
      this.loadError = e;
      debugLog(`Moments load failed for ${this.roleId}: ${e}`);
    }
  }

  async refreshMoments(): Promise<MomentRecord[]> {
    await this._ensureInitialized();
    await this._loadInitialMoments(false);
    return this.moments;
  }

  async loadMoreMoments(): Promise<MomentRecord[]> {
    await this._ensureInitialized();
    if (!this.hasMore) return [];
    try {
      const page = await this.storage.getRoleMoments(this.roleId, MOMENTS_PAGE_SIZE, this.loadedPages * MOMENTS_PAGE_SIZE);
      if (page.length === 0) {
        this.hasMore = false;
        return [];
      }
      // The page joins the feed only once the count is read too: a failure leaves the feed as it was.
      const total = await this.storage.getRoleMomentsCount(this.roleId);
      this.moments.push(...page);
      this.loadedPages += 1;
      this.hasMore = this.moments.length < total;
      this._notify();
      return page;
    } catch (e) {
      // The loaded pages stay as they were; the caller says why the next page did not come.
      debugLog(`Moments page load failed for ${this.roleId}: ${e}`);
      throw e;
    }
  }

  async addMoment(moment: MomentRecord | Record<string, unknown>): Promise<void> {
    await this._ensureInitialized();
    const record = { ...moment } as MomentRecord;
    // Posts added within one millisecond still get ids of their own.
    const ms = Math.max(Date.now(), MomentsManager._lastIdMs + 1);
    MomentsManager._lastIdMs = ms;
    record.id = `${this.roleId}_${ms}`;
    record.role_id = this.roleId;
    const now = nowTimestamp();
    for (const key of ['timestamp', 'created_at', 'updated_at'] as const) if (record[key] == null) record[key] = now;
    await this.storage.createMoment(record);
    await this.refreshMoments();
  }

  /** Without `userName` the comment is the user's own, under the user's name of the language in force. */
  async addComment(momentId: string, content: string, { userName }: { userName?: string } = {}): Promise<void> {
    await this._ensureInitialized();
    userName ??= currentUserLikeName();
    await this.storage.addMomentComment(momentId, userName, content);
    await this.refreshMoments();
  }

  private _commentAt(momentId: string, index: number): { moment: MomentRecord; comments: unknown[]; id: number } | null {
    const moment = this.moments.find((m) => m.id === momentId);
    if (!moment) {
      debugLog(`Moment ${momentId} is not loaded`);
      return null;
    }
    const comments = [...(moment.comments ?? [])];
    if (index < 0 || index >= comments.length) {
      debugLog(`Moment ${momentId} has no comment ${index}`);
      return null;
    }
    const id = (comments[index] as CommentMap | null)?.id;
    if (typeof id !== 'number') return null;
    return { moment, comments, id };
  }

  async updateComment(momentId: string, index: number, content: string): Promise<void> {
    await this._ensureInitialized();
    const found = this._commentAt(momentId, index);
    if (!found) return;
    await this.storage.updateMomentComment(found.id, content);
    found.comments[index] = { ...(found.comments[index] as object), content };
    found.moment.comments = found.comments;
    this._notify();
  }

  async deleteComment(momentId: string, index: number): Promise<void> {
    await this._ensureInitialized();
    const found = this._commentAt(momentId, index);
    if (!found) return;
    await this.storage.deleteMomentComment(found.id);
    found.comments.splice(index, 1);
    found.moment.comments = found.comments;
    this._notify();
  }

  async updateMomentImages(momentId: string, images: readonly string[]): Promise<void> {
    await this._ensureInitialized();
    await this.storage.updateMomentImages(momentId, images);
    const moment = this.moments.find((m) => m.id === momentId);
    if (moment) {
      moment.images = [...images];
      moment.updated_at = nowTimestamp();
    }
    this._notify();
  }

  async updateMomentContent(momentId: string, content: string): Promise<void> {
    await this._ensureInitialized();
    await this.storage.updateMomentContent(momentId, content);
    const moment = this.moments.find((m) => m.id === momentId);
    if (moment) {
      moment.content = content;
      moment.updated_at = nowTimestamp();
    }
    this._notify();
  }

  async toggleLike(momentId: string): Promise<boolean> {
    await this._ensureInitialized();
    const marker = currentUserLikeName();
    const liked = await this.storage.toggleMomentLike(momentId, marker);
    const moment = this.moments.find((m) => m.id === momentId);
    if (moment) {
      const likes = [...(moment.likes ?? [])];
      moment.likes = liked ? (likes.includes(marker) ? likes : [...likes, marker]) : likes.filter((n) => !(USER_LIKE_NAMES as readonly string[]).includes(n));
      moment.isLiked = liked;
    }
    this._notify();
    return liked;
  }

  async deleteMoment(momentId: string): Promise<void> {
    await this._ensureInitialized();
    await this.storage.deleteMoment(momentId);
    this.moments = this.moments.filter((m) => m.id !== momentId);
    this._notify();
  }

  /** Deletes every stored moment of the role (all of them, not only a first batch), in one transaction. */
  async clearAllMoments(): Promise<void> {
    await this._ensureInitialized();
    try {
      await this.storage.deleteRoleMoments(this.roleId);
    } catch (e) {
      debugLog(`Clearing moments of ${this.roleId} failed: ${e}`);
      throw e;
    }
    this.moments = [];
    this.resetLoadedPages();
    this._notify();
  }

  resetLoadedPages(): void {
    this.loadedPages = 0;
    this.hasMore = true;
  }
}

/**
 * The chat page's view of its role's feed: the role's manager, taken when the page starts, and read
 * afresh at each use (the manager registered by then, if the moments page replaced it meanwhile), so the
 * chat never quotes posts that were edited, deleted or cleared since.
 */
export function chatMomentsSource(role: unknown): (() => Promise<readonly MomentRecord[]>) | null {
  const r = (role ?? {}) as { id?: unknown; name?: unknown };
  const key = typeof r.id === 'string' && r.id !== '' ? r.id : typeof r.name === 'string' && r.name !== '' ? r.name : null;
  if (key === null) return null;
  const held = MomentsManager.of(key);
  return async () => {
    const manager = MomentsManager.registered(key) ?? held;
    return manager.refreshMoments();
  };
}
