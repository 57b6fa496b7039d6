/**
 * The state of one open story in the reader: the document, the reading position, the generation settings and
 * the model service, and the operations that reveal, edit, delete, continue and rewrite talks. The reader page
 * draws it and hands it the user's taps; what the user must be told goes out through `notify`.
 */
import { bilingual, countedNoun } from '@/l10n/bilingual';
import { EffectiveConfigStore } from '@/services/preset/effective_config_store';
import { PresetChatOverride } from '@/services/preset/preset_chat_override';
import type { AIService } from '@/services/ai_service';
import { AIServiceFactory, type ApiConfig } from '@/services/ai_service_factory';
import { PresetService } from '@/services/preset_service';
import type { StorageService } from '@/services/storage_service';
import { toText } from '@/services/stores/values';
import { debugLog } from '@/utils/debug_log';
import { PromptTemplates } from '@/services/prompt_templates';
import { ThinkingLog } from '@/utils/thinking_log';
import type { ToastKind } from '@/utils/toast_utils';
import {
  contextCountOf,
  decodeStory,
  DEFAULT_CONTEXT_COUNT,
  DEFAULT_GENERATE_COUNT,
  findTalkIndex,
  generateCountOf,
  readingPositionOf,
  roleNameById,
  rolesOf,
  saveStoryFile,
  selectedRolesOf,
  speakerName,
  storyName,
  talksOf,
  type StoryConfig,
  type StoryDocument,
  type StoryTalk,
} from './story_document';
import {
  buildContextText,
  buildStoryContext,
  buildStoryMessages,
  parseGeneratedTalks,
  roleRestriction,
  STORY_TEMPERATURE,
  storyContinuationTemplate,
  storyPrompt,
  type StoryTemplateKey,
} from './story_generation';
import { errorMessage } from '@/utils/error_message';
import { StoppableCalls, stoppedText } from '@/utils/stoppable_calls';

export type StoryNotify = (kind: Extract<ToastKind, 'success' | 'info' | 'warning' | 'error'>, text: string) => void;

export interface StoryReaderDeps {
  storage: StorageService;
  notify: StoryNotify;
  /** Builds the model service of a profile; the summary service unless a test gives another. */
  createService?: (profile: ApiConfig) => AIService;
  presets?: PresetService;
}

const say = (zh: string, en: string) => bilingual(zh, en);
const errorText = (e: unknown) => (errorMessage(e));
const log = (zh: string, en: string, tail: unknown = '') => ThinkingLog.log(say(zh, en) + toText(tail));

export class StoryReaderSession {
  doc: StoryDocument;
  position: number;
  /** Counts the document's writes, so a refused one knows whether a later one carries its change. */
  private writes = 0;
  selectedApiId: string | null = null;
  profile: ApiConfig | null = null;
  ai: AIService | null = null;
  contextCount = DEFAULT_CONTEXT_COUNT;
  generateCount = DEFAULT_GENERATE_COUNT;
  chosenRoles: string[] = [];
  customPrompts: Record<string, string> = {};
  library: Record<string, unknown>[] = [];
  generating = false;
  readonly busy = new Set<string>();
  /** The model requests now running; the reader's Stop ends them all. */
  readonly calls = new StoppableCalls();
  private version = 0;
  private readonly listeners = new Set<() => void>();

  constructor(
    readonly config: StoryConfig,
    private readonly deps: StoryReaderDeps,
  ) {
    this.doc = decodeStory(config.content);
    talksOf(this.doc);
    if (!('last_read_index' in this.doc)) this.doc.last_read_index = 0;
    this.position = readingPositionOf(this.doc);
    this.calls.subscribe(() => this.changed());
  }

  // ------------------------------------------------------------------------------------------- observation

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  get snapshot(): number {
    return this.version;
  }
  private changed(): void {
    this.version++;
    for (const l of [...this.listeners]) l();
  }

  get talks(): StoryTalk[] {
    return talksOf(this.doc);
  }
  get revealed(): StoryTalk[] {
    return this.talks.slice(0, this.position);
  }
  get isBusy(): boolean {
    return this.generating || this.busy.size > 0;
  }
  get title(): string {
    return storyName(this.doc);
  }

  // ------------------------------------------------------------------------------------------- set-up

  /** Reads the generation settings of the stored document and builds the model service; failures keep what was there. */
  async initializeAIService(): Promise<void> {
    const { storage } = this.deps;
    try {
      const stored = decodeStory(this.config.content);
      if ('selectedApiId' in stored) {
        const found = (await storage.getApiConfigs()).find((c) => c.id === stored.selectedApiId);
        if (found) {
          this.profile = found;
          this.selectedApiId = toText(found.id);
        }
      }
      if ('contextCount' in stored) this.contextCount = contextCountOf(stored);
      if ('lastGenerateCount' in stored) this.generateCount = generateCountOf(stored);
      if ('lastSelectedRoles' in stored) this.chosenRoles = selectedRolesOf(stored);
      if (!this.profile) {
        this.profile = await storage.getDefaultApiConfig();
        this.selectedApiId = toText(this.profile.id) || null;
      }
      let use: ApiConfig = { ...this.profile };
      try {
        const effective = await new EffectiveConfigStore(this.deps.presets ?? new PresetService()).resolveForApp('story');
        if (effective) {
          const all = await storage.getApiConfigs();
          use = PresetChatOverride.applyToApiConfig({ ...this.profile }, effective, (id) => {
            const p = all.find((c) => String(c.id) === id);
            return p ? { ...p } : null;
          });
        }
      } catch (e) {
        debugLog(`Story presets: ${errorText(e)}`);
      }
      const service = (this.deps.createService ?? AIServiceFactory.createSummaryService)(use);
      this.ai?.dispose();
      this.ai = service;
      this.customPrompts = await storage.getCustomPrompts();
      this.library = (await storage.getRoleConfigs()) as Record<string, unknown>[];
    } catch (e) {
      debugLog(`Story AI service set-up failed: ${errorText(e)}`);
    }
    this.changed();
  }

  /** After the settings page: the stored document again, the position kept (at most the talks). */
  async reloadFromConfig(): Promise<void> {
    this.doc = decodeStory(this.config.content);
    const stored = this.doc.last_read_index;
    const n = talksOf(this.doc).length;
    this.position = typeof stored === 'number' && Number.isInteger(stored) && stored >= 0 ? Math.min(stored, n) : Math.min(this.position, n);
    this.changed();
    await this.initializeAIService();
  }

  /**
   * The reader closed. Its running requests end with it: an answer that came later would store this copy of the
   * document over what the story holds by then (a reader opened again may have changed it).
   */
  dispose(): void {
    this.calls.stop();
    this.ai?.dispose();
    this.listeners.clear();
  }

  /**
   * Ends every running continuation and rewrite. Each stopped operation leaves the story as it was before its
   * request (nothing of a partly read answer is kept) and says it was stopped.
   */
  stopGenerating(): boolean {
    return this.calls.stop();
  }

  // ------------------------------------------------------------------------------------------- saving

  /**
   * Stores the document. A failed write is reported, never passed off as saved; it resolves false when nothing
   * else carries the change: no later write began, which would store the document with it (and tell its own
   * outcome). The record's text then goes back to what the store holds.
   */
  private async store(): Promise<boolean> {
    const storedContent = this.config.content;
    const write = ++this.writes;
    this.config.content = JSON.stringify(this.doc);
    if (this.config.id === undefined) return true;
    try {
      await saveStoryFile(this.deps.storage, this.config);
      return true;
    } catch (e) {
      this.deps.notify('error', say('保存故事失败: ', 'Save story failed: ') + errorText(e));
      if (write !== this.writes) return true;
      this.config.content = storedContent;
      return false;
    }
  }

  async updateReadingProgress(): Promise<void> {
    this.doc.last_read_index = this.position;
    await this.store();
  }

  saveStoryData(): Promise<boolean> {
    this.doc.selectedApiId = this.selectedApiId;
    this.doc.contextCount = this.contextCount;
    this.doc.lastGenerateCount = this.generateCount;
    this.doc.lastSelectedRoles = [...this.chosenRoles];
    this.doc.last_read_index = this.position;
    return this.store();
  }

  // ------------------------------------------------------------------------------------------- reading

  showNextTalk(): Promise<void> {
    if (this.position >= this.talks.length) return Promise.resolve();
    this.position++;
    this.changed();
    return this.updateReadingProgress();
  }

  restartStory(): Promise<void> {
    this.position = 0;
    this.doc.last_read_index = 0;
    this.changed();
    return this.updateReadingProgress();
  }

  deleteTalk(key: string): Promise<void> {
    const index = findTalkIndex(this.doc, key);
    if (index < 0) {
      this.deps.notify('error', say('找不到要删除的对话', 'Cannot find the dialog to delete'));
      return Promise.resolve();
    }
    const [talk] = this.talks.splice(index, 1);
    const position = this.position;
    if (index < this.position) this.position--;
    this.changed();
    return this.saveStoryData().then((saved) => {
      if (saved) return this.deps.notify('success', say('已删除对话', 'Delete dialog content success'));
      // Refused (and told): the talk comes back where it was.
      if (this.talks.includes(talk!)) return;
      this.talks.splice(Math.min(index, this.talks.length), 0, talk!);
      this.position = Math.min(position, this.talks.length);
      this.changed();
    });
  }

  updateTalkText(key: string, text: string): Promise<void> {
    const index = findTalkIndex(this.doc, key);
    if (index < 0) {
      this.deps.notify('error', say('找不到要编辑的对话', 'Cannot find the dialog to edit'));
      return Promise.resolve();
    }
    const talk = this.talks[index]!;
    const before = talk.text;
    talk.text = text;
    this.changed();
    return this.saveStoryData().then((saved) => {
      if (saved) return this.deps.notify('success', say('已更新对话内容', 'Update dialog content success'));
      // Refused (and told): the talk shows its stored text again, unless a later edit changed it meanwhile.
      if (talk.text !== text) return;
      talk.text = before;
      this.changed();
    });
  }

  /** Remembers a count and a role choice for the next continuations (the main button too). */
  async saveCustomSettings(count: number, roles: readonly string[]): Promise<void> {
    this.generateCount = count;
    this.chosenRoles = [...new Set(roles)];
    this.changed();
    await this.saveStoryData();
  }

  /** "Auto role", or the chosen names: two at most, then how many there are. */
  selectedRoleNames(): string {
    if (this.chosenRoles.length === 0) return say('自动角色', 'Auto role');
    const names = this.chosenRoles.map((id) => roleNameById(rolesOf(this.doc), id));
    if (names.length <= 2) return names.join('、');
    return names.slice(0, 2).join('、') + say(`等${names.length}个`, ` and ${names.length} others`);
  }

  // ------------------------------------------------------------------------------------------- generation

  private modelName(): string {
    return toText(this.profile?.chatModel) || 'gpt-4o-mini';
  }

  private template(key: StoryTemplateKey): string {
    return storyPrompt(key, this.customPrompts);
  }

  /**
   * Sends one request and answers the trimmed reply, writing the prompt, model and reply to the log; null when
   * the user stopped it (then the stop is logged and told, and the caller changes nothing).
   */
  private async ask(prompt: string): Promise<string | null> {
    log('最终提示词: ', 'Final prompt: ', prompt);
    log('使用模型: ', 'Use model: ', this.modelName());
    log('发送AI请求...', 'Sending AI request...');
    const ai = this.ai!;
    const messages = buildStoryMessages(this.doc, prompt);
    const outcome = await this.calls.run((signal) => ai.createChatCompletion({ model: this.modelName(), messages, temperature: STORY_TEMPERATURE }, { signal }));
    if (outcome.stopped) {
      ThinkingLog.log(stoppedText());
      this.deps.notify('info', stoppedText());
      return null;
    }
    const text = outcome.value.content.trim();
    log('AI响应内容: ', 'AI response content: ', text);
    return text;
  }

  private fail(text: string): void {
    ThinkingLog.log(text);
    this.deps.notify('error', text);
  }

  private shortfall(parsed: number, wanted: number): void {
    if (parsed >= wanted) return;
    log('解析结果警告：实际生成 ', 'Parsing generated talks result warning: ', say(`${parsed} 句，少于要求的 ${wanted} 句`, String(parsed)));
    this.deps.notify('warning', say(`AI生成了 ${parsed} 句对话，少于要求的 ${wanted} 句`, `AI generated ${countedNoun(parsed, 'sentence')}, less than required ${countedNoun(wanted, 'sentence')}`));
  }

  private noService(): boolean {
    if (this.ai) return false;
    this.deps.notify('error', say('AI服务未初始化', 'AI service not initialized'));
    return true;
  }

  /** The main button once every talk is shown: a continuation with the remembered count and roles. */
  async generateStoryEndingDirect(): Promise<void> {
    if (this.generating) return;
    return this.withGeneratingFlag(() => this.generateStoryEnding(this.generateCount, this.chosenRoles.length > 0 ? { suggestion: '', roles: this.chosenRoles } : null));
  }

  /** The continue dialog's confirm. */
  async generateCustomStoryEndingWithRoles(count: number, suggestion: string, roles: readonly string[]): Promise<void> {
    if (this.generating) return;
    return this.withGeneratingFlag(() => this.generateStoryEnding(count, { suggestion, roles }));
  }

  /** Runs `run` with `key` marked busy: the mark is shown at once and taken away however `run` ends. */
  private async withBusyMark(key: string, run: () => Promise<void>): Promise<void> {
    this.busy.add(key);
    this.changed();
    try {
      await run();
    } finally {
      this.busy.delete(key);
      this.changed();
    }
  }

  private async withGeneratingFlag(run: () => Promise<void>): Promise<void> {
    this.generating = true;
    this.changed();
    try {
      await run();
    } finally {
      this.generating = false;
      this.changed();
    }
  }

  /** Appends N talks after the last one; `custom` adds a suggestion and a role choice. */
  async generateStoryEnding(count: number, custom: { suggestion: string; roles: readonly string[] } | null): Promise<void> {
    if (this.noService()) return;
    const marker = `story_ending_${Date.now()}`;
    return this.withBusyMark(marker, async () => {
      try {
        ThinkingLog.clear();
        if (custom) log('===== 开始自定义故事续写 =====', '===== Start generating custom story continuation =====');
        else log('===== 开始生成故事结尾 =====', '===== Start generating story ending =====');
        log('故事名称', 'Story name', storyName(this.doc));
        log('要求生成句数: ', 'Generate count: ', count);
        const used = 2 * this.contextCount;
        const vars: Record<string, unknown> = { ...buildStoryContext(this.doc, this.library), count: String(count) };
        if (custom) {
          log('续写要求: ', 'Suggestion: ', custom.suggestion);
          log('角色条数: ', 'Role count: ', custom.roles.length);
          log('故事总对话数量: ', 'Story total talk count: ', this.talks.length);
          log('使用上下文条数: ', 'Use context count: ', used);
          vars.suggestion = custom.suggestion;
          if (custom.roles.length > 0) Object.assign(vars, roleRestriction(this.doc, custom.roles));
          log('', '', custom.roles.length > 0 ? vars.role_restriction : say('未指定角色，由AI自动决定', 'Not set special role'));
        } else {
          log('使用上下文条数: ', 'Use context count: ', used);
          log('故事总对话数量: ', 'Story total talk count: ', this.talks.length);
        }
        const empty = this.talks.length === 0;
        vars.context_text = empty ? say('（还没有对话：这是故事的开头）', '(No dialogue yet: this is the beginning of the story)') : buildContextText(this.doc, this.talks.length, used);
        log('上下文文本长度: ', 'Context text length: ', (vars.context_text as string).length);
        if (!custom) log('故事角色列表: ', 'Story role list: ', vars.roles_list);
        const reply = await this.ask(PromptTemplates.evalWithConditions(storyContinuationTemplate(this.customPrompts, empty), vars));
        if (reply === null) return;
        if (reply === '') return this.fail(say('生成失败：AI返回空内容', 'Parsing generated talks result error empty'));
        const talks = parseGeneratedTalks(reply, rolesOf(this.doc));
        if (talks.length === 0) return this.fail(say('解析生成的对话失败，请重试', 'Parsing generated talks result error'));
        this.shortfall(talks.length, count);
        log('开始保存生成的对话到故事数据...', 'Start saving generated talks to story data...');
        this.talks.push(...talks);
        this.changed();
        void this.saveStoryData();
        log('对话已添加到故事中，自动显示第一条新对话', 'Dialog added to story and display first new dialog');
        if (this.position < this.talks.length) void this.showNextTalk();
        log('故事结尾生成完成', 'Story ending generated');
      } catch (e) {
        if (!custom) log('故事结尾生成失败: ', 'Story ending generated failed: ', errorText(e));
        this.deps.notify('error', say('故事结尾生成失败: ', 'Story ending generated failed: ') + errorText(e));
      }
    });
  }

  /** Replaces the talk of `key` and every talk after it by N new talks. */
  async generateRewriteWithRoles(key: string, count: number, suggestion: string, roles: readonly string[]): Promise<void> {
    if (this.noService()) return;
    return this.withBusyMark(key, async () => {
      try {
        ThinkingLog.clear();
        log('===== 开始重写后续对话 =====', '===== Start generating rewrite =====');
        log('对话ID: ', 'Talk ID: ', key);
        log('要求生成句数: ', 'Generate count: ', count);
        log('续写要求: ', 'Suggestion: ', suggestion);
        log('角色条数: ', 'Role count: ', roles.length);
        const at = findTalkIndex(this.doc, key);
        if (at < 0) return this.fail(say('找不到当前对话位置', 'Error finding current talk position'));
        log('对话位置索引: ', 'Current talk index: ', at);
        const vars: Record<string, unknown> = { ...buildStoryContext(this.doc, this.library), count: String(count), suggestion };
        if (roles.length > 0) Object.assign(vars, roleRestriction(this.doc, roles));
        vars.context_text = buildContextText(this.doc, at, this.contextCount);
        log('上下文文本长度: ', 'Context text length: ', (vars.context_text as string).length);
        log('', '', roles.length > 0 ? vars.role_restriction : say('未指定角色，由AI自动决定', 'Not set special role'));
        const reply = await this.ask(PromptTemplates.evalWithConditions(this.template('storySubsequentRewritePrompt'), vars));
        if (reply === null) return;
        if (reply === '') return this.fail(say('生成失败：AI返回空内容', 'Parsing generated talks result error empty'));
        const talks = parseGeneratedTalks(reply, rolesOf(this.doc));
        if (talks.length === 0) return this.fail(say('解析生成的对话失败，请重试', 'Parsing generated talks result error'));
        // Other talks may have gone while the request ran: the talk is looked up again by its key.
        const now = findTalkIndex(this.doc, key);
        if (now < 0) return this.fail(say('找不到当前对话位置', 'Error finding current talk position'));
        this.shortfall(talks.length, count);
        log('开始替换后续对话...', 'Start replacing subsequent dialog');
        log('删除从位置 ', 'Delete all dialogs from position: ', say(`${now} 开始的所有对话`, String(now)));
        this.talks.splice(now, this.talks.length - now, ...talks);
        this.position = now;
        this.changed();
        // A refused save says so itself; the new talks stay shown and go with the next save.
        const saved = await this.saveStoryData();
        log('后续对话重写完成', 'Subsequent dialog rewrite completed');
        if (saved) this.deps.notify('success', say(`已改写生成 ${talks.length} 句新对话`, `Generated ${talks.length} new dialogs`));
      } catch (e) {
        log('后续对话重写失败: ', 'Subsequent dialog rewrite failed: ', errorText(e));
        this.deps.notify('error', say('后续对话重写失败: ', 'Subsequent dialog rewrite failed: ') + errorText(e));
      }
    });
  }

  /** Replaces the one talk of `key` by the model's single new line. */
  async generateSingleRewrite(talk: StoryTalk, key: string, suggestion: string): Promise<void> {
    if (this.noService()) return;
    return this.withBusyMark(key, async () => {
      try {
        ThinkingLog.clear();
        log('===== 开始重写单句对话 =====', '===== Start generating rewrite single sentence =====');
        log('对话ID: ', 'Talk ID: ', key);
        log('当前对话内容: ', 'Current talk text: ', talk.text);
        log('重写要求: ', 'Rewrite suggestion: ', suggestion);
        const at = findTalkIndex(this.doc, key);
        if (at < 0) return this.fail(say('找不到当前对话位置', 'Error finding current talk position'));
        log('对话位置索引: ', 'Current talk index: ', at);
        const roleName = speakerName(rolesOf(this.doc), talk);
        const isAside = talk.type === 'aside';
        log('当前角色: ', 'Current role: ', roleName);
        log('是否为旁白: ', 'Is aside: ', isAside ? 'Yes' : 'No');
        const context = buildContextText(this.doc, at, this.contextCount);
        log('上下文文本长度: ', 'Context text length: ', context.length);
        const vars = { ...buildStoryContext(this.doc, this.library), context_text: context, current_role_name: roleName, current_text: toText(talk.text), suggestion, is_aside: isAside };
        const reply = await this.ask(PromptTemplates.evalWithConditions(this.template('storySingleRewritePrompt'), vars));
        if (reply === null) return;
        log('开始解析重写的对话内容...', 'Start parsing rewrite dialog content...');
        const talks = reply === '' ? [] : parseGeneratedTalks(reply, rolesOf(this.doc));
        log('解析结果: ', 'Parse result: ', say(`${talks.length}句`, String(talks.length)));
        const now = findTalkIndex(this.doc, key);
        const refused = singleRewriteRefusal(reply, talks.length, now);
        if (refused !== null) return this.fail(say('重写失败：', 'Rewrite failed: ') + refused);
        this.talks[now] = talks[0]!;
        this.changed();
        const saved = await this.saveStoryData();
        log('重写内容: ', 'Rewrite content: ', talks[0]!.text);
        log('重写成功', 'Rewrite success');
        log('单句对话重写完成', 'Rewrite single sentence done');
        if (saved) this.deps.notify('success', say('重写成功', 'Rewrite success'));
      } catch (e) {
        log('单句对话重写失败: ', 'Rewrite single sentence failed: ', errorText(e));
        this.deps.notify('error', say('单句对话重写失败: ', 'Rewrite single sentence failed: ') + errorText(e));
      }
    });
  }
}

/** Why a single rewrite's reply cannot replace the talk, in the user's language; null when it can. */
function singleRewriteRefusal(reply: string, parsed: number, at: number): string | null {
  if (reply === '') return say('AI返回空内容', 'the AI returned nothing');
  if (parsed === 0) return say('回复中没有可读的对话', 'no dialogue line could be read from the reply');
  if (parsed > 1) return say(`回复有 ${parsed} 句对话，只需要 1 句`, `the reply held ${parsed} dialogue lines, one was wanted`);
  if (at < 0) return say('找不到当前对话位置', 'Error finding current talk position');
  return null;
}
