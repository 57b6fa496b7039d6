/**
 * The storage facade's view of the LivePage, MCP server and moments tables: each call opens the database
 * if needed and forwards to `DbService`, passing its errors on.
 */
import { EventStoryStore } from './event_story_store';
import type { LivePageRow, McpServerRow } from './live_pages_table';
import type { MomentRecord } from './moments_table';

export class TableStore extends EventStoryStore {
  /**
   * Awaits the `database` getter only so that opening has finished, or has failed, before any
   * query is forwarded. The awaited handle is dropped because callers need the service's own
   * methods; a failed open rejects here and the forwarded call is not made.
   */
  private async ready() {
    await this.dbService.database;
    return this.dbService;
  }

  // LivePages.
  async saveLivePage(page: LivePageRow) {
    return (await this.ready()).saveLivePage(page);
  }
  async getLivePageById(id: string) {
    return (await this.ready()).getLivePageById(id);
  }
  async getLivePageBySlug(slug: string) {
    return (await this.ready()).getLivePageBySlug(slug);
  }
  async getLivePages() {
    return (await this.ready()).getLivePages();
  }
  /**
   * Flattens the options object into the positional argument of `DbService`. With `excludeId` set
   * to a page's own id, the slug that page already holds does not count, so a page can be saved
   * again under its current slug.
   */
  async livePageSlugExists(slug: string, options: { excludeId?: string | null } = {}) {
    return (await this.ready()).livePageSlugExists(slug, options.excludeId);
  }
  async deleteLivePage(id: string) {
    return (await this.ready()).deleteLivePage(id);
  }

  // MCP servers.
  async getAllMcpServers() {
    return (await this.ready()).getAllMcpServers();
  }
  async insertMcpServer(server: McpServerRow) {
    return (await this.ready()).insertMcpServer(server);
  }
  /**
   * `changes` may be partial: columns it leaves out keep their stored values, and an unknown id
   * changes nothing.
   */
  async updateMcpServer(id: string, changes: McpServerRow) {
    return (await this.ready()).updateMcpServer(id, changes);
  }
  async deleteMcpServer(id: string) {
    return (await this.ready()).deleteMcpServer(id);
  }

  // Moments.
  async createMoment(moment: MomentRecord) {
    return (await this.ready()).createMoment(moment);
  }
  /**
   * `offset` counts posts, not pages. With three posts and a limit of 2, offset 0 gives the two
   * newest and offset 2 the remaining one.
   */
  async getRoleMoments(roleId: string, limit: number, offset = 0) {
    return (await this.ready()).getRoleMoments(roleId, limit, offset);
  }
  async getRoleMomentsCount(roleId: string) {
    return (await this.ready()).getRoleMomentsCount(roleId);
  }
  async addMomentComment(momentId: string, userName: string, content: string) {
    return (await this.ready()).addMomentComment(momentId, userName, content);
  }
  async updateMomentComment(commentId: number, content: string) {
    return (await this.ready()).updateMomentComment(commentId, content);
  }
  async deleteMomentComment(commentId: number) {
    return (await this.ready()).deleteMomentComment(commentId);
  }
  /**
   * Resolves to the state after the call: true when the like was added, false when an existing one
   * was removed.
   */
  async toggleMomentLike(momentId: string, userName: string) {
    return (await this.ready()).toggleMomentLike(momentId, userName);
  }
  async updateMomentImages(momentId: string, images: readonly string[]) {
    return (await this.ready()).updateMomentImages(momentId, images);
  }
  async updateMomentContent(momentId: string, content: string) {
    return (await this.ready()).updateMomentContent(momentId, content);
  }
  async deleteMoment(momentId: string) {
    return (await this.ready()).deleteMoment(momentId);
  }
  async deleteRoleMoments(roleId: string) {
    return (await this.ready()).deleteRoleMoments(roleId);
  }
  /**
   * Resolves to an empty list when the post is unknown or its stored record ids are empty or
   * unreadable, so callers need no separate check.
   */
  async getRelatedChatRecords(momentId: string) {
    return (await this.ready()).getRelatedChatRecords(momentId);
  }
}
