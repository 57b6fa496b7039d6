/**
 * The catalogue of built-in tools. It builds them on demand: the general tools that need no chat, and the
 * tools bound to one chat. Which of them a request offers is the chat's choice ("enabled_tools").
 */
import type { ZundaTool } from './ai/zunda_tool';
import { DbService } from './db_service';
import { PersistentMemoryService } from './persistent_memory_service';
import { StorageService } from './storage_service';
import { createCalculatorTool } from './tools/calculator_tool';
import { createCalendarTools, defaultCalendarContext } from './tools/calendar_tools';
import { createImageGenerationTool, createUnsplashSearchTool } from './tools/image_tools';
import { createLivePageTools } from './tools/livepage_tools';
import { createDatabaseQueryTool, createFullTextSearchTool } from './tools/message_tools';
import { createNotebookTools } from './tools/notebook_tools';
import { createWebScrapingTool } from './tools/web_page_tool';
import { webReaderAllowsPrivateAddresses } from './web_reader_preference';

/** The built-in tools in catalogue order; "search_chat_history" stands apart (its own chat settings govern it). */
export const BUILT_IN_TOOL_NAMES = [
  'calculator',
  'scrape_webpage',
  'read_calendar_events',
  'add_calendar_event',
  'list_calendars',
  'query_chat_messages',
  'character_notebook',
  'scene_notebook',
  'item_notebook',
  'custom_notebook',
  'generate_image',
  'get_livepage_list',
  'get_livepage_detail',
  'save_livepage',
  'create_livepage_by_prompt',
  'search_unsplash_images',
] as const;

export const FULL_TEXT_SEARCH_TOOL_NAME = 'search_chat_history';

export { WEB_READER_ALLOW_PRIVATE_KEY } from './web_reader_preference';

/** A change a tool wants to make to the user's data outside the chat, put to the user first. */
export interface ToolWriteRequest {
  tool: string;
  title: string;
  detail: string;
}

export type ToolWriteConfirmer = (request: ToolWriteRequest) => Promise<boolean>;

export class ToolService {
  private static _instance: ToolService | null = null;

  static get instance(): ToolService {
    return (ToolService._instance ??= new ToolService());
  }

  readonly db: DbService;
  private _storage: StorageService | null = null;
  private _memory: PersistentMemoryService | null = null;
  private _initializing: Promise<void> | null = null;

  /**
   * Asks the user before a tool writes outside the chat (calendar events, LivePage HTML). Without one,
   * such writes are refused: nothing the model asks for changes those data unseen.
   */
  confirmWrite: ToolWriteConfirmer | null = null;

  constructor(db: DbService = new DbService()) {
    this.db = db;
  }

  /** Prepares the storage facade and the memory service once; a failure is retried on the next call. */
  async initializeServices(): Promise<void> {
    this._initializing ??= (async () => {
      const storage = new StorageService();
      const memory = new PersistentMemoryService(this.db);
      await memory.initialize();
      this._storage = storage;
      this._memory = memory;
    })().catch((e: unknown) => {
      this._initializing = null;
      throw e;
    });
    await this._initializing;
  }

  async storage(): Promise<StorageService> {
    await this.initializeServices();
    return this._storage as StorageService;
  }

  async memory(): Promise<PersistentMemoryService> {
    await this.initializeServices();
    return this._memory as PersistentMemoryService;
  }

  /** Whether the user let the web page reader open local and private-network addresses. */
  allowPrivateAddresses(): boolean {
    return webReaderAllowsPrivateAddresses();
  }

  /** Puts a write to the user; false when nobody can be asked or the user declines. */
  async askBeforeWrite(request: ToolWriteRequest): Promise<boolean> {
    if (!this.confirmWrite) return false;
    try {
      return await this.confirmWrite(request);
    } catch {
      return false;
    }
  }

  /** The general tools, in catalogue order. */
  getBasicTools(): ZundaTool[] {
    const [read, add, list] = createCalendarTools(defaultCalendarContext((r) => this.askBeforeWrite(r)));
    return [createCalculatorTool(), createWebScrapingTool({ allowPrivateAddresses: () => this.allowPrivateAddresses() }), read, add, list];
  }

  /** The general tools, then the tools bound to `chatId`, in catalogue order. */
  async getChatBasicTools(chatId: string): Promise<ZundaTool[]> {
    const out = [
      ...this.getBasicTools(),
      createDatabaseQueryTool(this.db, chatId),
      ...createNotebookTools(this.db, chatId),
      createImageGenerationTool(() => this.storage(), chatId),
      ...createLivePageTools({ db: this.db, storage: () => this.storage(), askBeforeWrite: (r) => this.askBeforeWrite(r) }),
    ];
    try {
      const key = (await new StorageService().getMomentsConfig()).unsplashAccessKey;
      if (typeof key === 'string' && key !== '') out.push(createUnsplashSearchTool(key));
    } catch {}
    return out;
  }

  createFullTextSearchTool(chatId: string): ZundaTool {
    return createFullTextSearchTool(() => this.memory(), chatId);
  }

  /** Whether the chat's message index holds at least one entry; any failure counts as no. */
  async isFullTextSearchAvailable(chatId: string): Promise<boolean> {
    try {
      return (await (await this.memory()).getChatIndexCount(chatId)) >= 1;
    } catch {
      return false;
    }
  }
}
