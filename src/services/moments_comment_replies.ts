/**
 * The role answers the user's comments under its moments: one short reply in the role's voice, asked of the
 * moments profile's model through the comment-reply template, and stored as the role's comment. A role
 * comment can also be written anew in place. Every step goes to the reasoning log the moments page shows.
 */
import { bilingual } from '../l10n/bilingual';
import { filterCotDetails } from '../utils/cot_filter';
import { PromptTemplates } from './prompt_templates';
import { ThinkTagFilter } from '../utils/think_tag_filter';
import { ThinkingLog } from '../utils/thinking_log';
import { ToastUtils } from '../utils/toast_utils';
import { errorMessage } from '../utils/error_message';
import { StoppableCalls, stoppedText, type StoppableOutcome } from '../utils/stoppable_calls';
import { AIMessage, type AIService } from './ai_service';
import type { ApiConfig } from './ai_service_factory';
import type { MomentsManager } from './moments_manager';
import type { StorageService } from './storage_service';
import { currentUserLikeName, isUserLikeName, type MomentRecord } from './stores/moments_table';

type Json = Record<string, unknown>;
const present = (v: unknown): v is string => typeof v === 'string' && v !== '';
const wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export interface CommentReplyHost {
  ai: AIService | null;
  profile: ApiConfig | null;
  storage: StorageService;
  manager: MomentsManager;
  role: Json;
  /** The moments as the page shows them. */
  moments(): readonly MomentRecord[];
  /** The per-moment "reply in progress" flag; `set` after the page closed is ignored by the page. */
  isReplying(momentId: string): boolean;
  setReplying(momentId: string, on: boolean): void;
  sleep?: (ms: number) => Promise<void>;
  /** The calls of a moment's reply, which the page's Stop ends; without it a reply cannot be stopped. */
  callsFor?(momentId: string): StoppableCalls;
}

interface CommentLike {
  user: string;
  content: string;
}

const say = (zh: string, en: string) => bilingual(zh, en);
const roleName = (role: Json) => (present(role.name) ? role.name : say('角色', 'Role'));
const log = (zh: string, en: string, value = '') => ThinkingLog.log(say(zh, en) + value);

function commentsOf(moment: MomentRecord): CommentLike[] {
  return (moment.comments ?? []).map((c) => {
    const m = (c ?? {}) as Json;
    return { user: String(m.user ?? ''), content: String(m.content ?? '') };
  });
}

const commentLines = (comments: readonly CommentLike[]) => comments.map((c) => `${c.user}: ${c.content}`).join('\n');

/** Whether a comment is the user's own, under either language's name (so a language switch keeps it). */
export function isUserComment(user: unknown): boolean {
  return typeof user === 'string' && isUserLikeName(user);
}

/** The typing delay after a reply arrives: 300 ms plus 50 ms a character, the characters' part at most 1500 ms. */
export function typingDelayMs(reply: string): number {
  return 300 + Math.min(50 * [...reply].length, 1500);
}

/** The first usable value of the profile's keys: present, not empty and not "default". */
export function profileValue(profile: ApiConfig | null, keys: readonly string[], fallback: string): string {
  for (const k of keys) {
    const v = profile?.[k];
    if (v != null && String(v) !== '' && String(v) !== 'default') return String(v);
  }
  return fallback;
}

export function defaultMomentsModel(profile: ApiConfig | null): string {
  const spec = String(profile?.apiSpec ?? 'openai').toLowerCase();
  return spec === 'gemini' ? 'gemini-2.0-flash' : spec === 'claude' ? 'claude-3-sonnet' : 'gpt-4o-mini';
}

async function chatLines(host: CommentReplyHost, momentId: string, userLabel: string): Promise<string> {
  const related = await host.storage.getRelatedChatRecords(momentId);
  const name = String(host.role.name ?? '');
  return related.map((m) => `${m.role === 'user' ? userLabel : name}: ${filterCotDetails(ThinkTagFilter.filter(m.content ?? ''))}`).join('\n');
}

async function template(host: CommentReplyHost): Promise<string> {
  const overrides = await host.storage.getCustomPrompts();
  return PromptTemplates.withOverride('momentsCommentReplyPrompt', overrides);
}

/** A pause that ends early, as stopped, when `signal` aborts. */
function pauseUnlessStopped(sleep: (ms: number) => Promise<void>, ms: number, signal: AbortSignal): Promise<void> {
  signal.throwIfAborted();
  return new Promise<void>((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    signal.addEventListener('abort', onAbort, { once: true });
    void sleep(ms).then(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    });
  });
}

/**
 * Runs the waiting part of a reply (the pauses and the model request) so that the page's Stop ends it; when
 * stopped, the stop is logged and told, and the caller stores nothing, not even an answer already read whole.
 */
async function stoppable<T>(host: CommentReplyHost, momentId: string, run: (signal: AbortSignal) => Promise<T>): Promise<StoppableOutcome<T>> {
  const outcome = await (host.callsFor?.(momentId) ?? new StoppableCalls()).run(run);
  if (outcome.stopped) {
    ThinkingLog.log(stoppedText());
    ToastUtils.showInfo(stoppedText());
  }
  return outcome;
}

/** Sends the prompt (after the profile's system prompt, when it has one) and answers the trimmed reply. */
async function ask(host: CommentReplyHost, ai: AIService, prompt: string, signal?: AbortSignal): Promise<string> {
  const model = profileValue(host.profile, ['summaryModel', 'chatModel'], defaultMomentsModel(host.profile));
  log('使用模型: ', 'Use model: ', model);
  const messages: AIMessage[] = [];
  const system = host.profile?.apiSystemPrompt;
  if (present(system)) {
    const text = PromptTemplates.evalWithTime(system, { char: roleName(host.role), user: say('用户', 'User') });
    messages.push(new AIMessage('system', text));
    log('添加API系统提示词: ', 'Add API system prompt: ', text);
  }
  messages.push(new AIMessage('user', prompt));
  log('发送AI请求...', 'Sending AI request...');
  const reply = (await ai.createChatCompletion({ model, messages }, { signal })).content.trim();
  log('AI响应内容: ', 'AI response content: ', reply);
  return reply;
}

function roleVariables(role: Json): Record<string, string> {
  return {
    role_name: roleName(role),
    role_personality: present(role.personality) ? role.personality : say('性格开朗', 'Open'),
    role_settings: present(role.desp) ? role.desp : say('普通角色', 'Normal'),
  };
}

/** The role's answer to a comment, after the typing pause its length gives; stopped with `signal`. */
async function answerComment(host: CommentReplyHost, ai: AIService, momentId: string, userComment: string, sleep: (ms: number) => Promise<void>, signal: AbortSignal): Promise<string> {
  const moment = host.moments().find((m) => m.id === momentId);
  if (!moment) throw new Error(`Moment ${momentId} is not in the feed`);
  log('动态内容: ', 'Moment content: ', moment.content);
  const comments = commentsOf(moment);
  const heading = say('之前的评论:\n', 'Previous comments:\n');
  const existing = comments.length > 0 ? heading + commentLines(comments) : say('这是第一条评论', 'This is the first comment');
  ThinkingLog.log(existing);
  const chat = await chatLines(host, momentId, say('用户', 'User'));
  if (chat !== '') log('相关聊天记录ID: ', 'Related chat records: ', chat);
  else log('没有相关聊天记录', 'No chat context');
  const tpl = await template(host);
  log('使用评论回复模板: ', 'Use comment reply template: ', tpl.length > 100 ? tpl.slice(0, 100) + '...' : tpl);
  const prompt = PromptTemplates.evalWithTime(tpl, {
    ...roleVariables(host.role),
    moment_content: moment.content,
    user_comment: userComment,
    existing_comments: existing,
    chat_context: chat !== '' ? say('相关聊天记录:\n', 'Related chat records:\n') + chat : say('没有相关聊天记录', 'No chat context'),
  });
  log('最终提示词: ', 'Final prompt: ', prompt);
  const reply = await ask(host, ai, prompt, signal);
  const delay = typingDelayMs(reply);
  log('模拟打字延迟: ', 'Typing delay: ', `${delay}ms`);
  await pauseUnlessStopped(sleep, delay, signal);
  return reply;
}

/** The role's reply to a comment the user just published; a reply that fails is shown with its cause. */
export async function generateAIReply(host: CommentReplyHost, momentId: string, userComment: string): Promise<void> {
  const ai = host.ai;
  if (!ai || host.isReplying(momentId)) return;
  const sleep = host.sleep ?? wait;
  ThinkingLog.clear();
  log('开始生成AI评论', 'Start generating AI comment');
  log('动态ID: ', 'Moment ID: ', momentId);
  log('用户评论: ', 'User comment: ', userComment);
  host.setReplying(momentId, true);
  try {
    let reply: string;
    try {
      const outcome = await stoppable(host, momentId, async (signal) => {
        await pauseUnlessStopped(sleep, 800, signal);
        return answerComment(host, ai, momentId, userComment, sleep, signal);
      });
      if (outcome.stopped) return;
      reply = outcome.value;
    } catch (e) {
      log('AI评论生成失败: ', 'AI comment generated failed: ', String(e));
      // The user's comment is stored; the role's answer is not coming, and the user is told why.
      ToastUtils.showError(say('AI评论生成失败：', 'AI comment generated failed: ') + errorMessage(e));
      return;
    }
    if (reply !== '') {
      log('开始添加AI评论', 'Start adding AI comment');
      try {
        await host.manager.addComment(momentId, reply, { userName: roleName(host.role) });
        log('AI评论添加成功', 'AI comment added success');
      } catch (e) {
        log('AI评论添加失败: ', 'AI comment add failed: ', String(e));
        ToastUtils.showError(say('AI评论保存失败：', 'AI comment not saved: ') + errorMessage(e));
      }
    } else {
      log('评论内容不能为空', 'Comment content empty');
      // The typing row goes away and no answer comes: the user is told the role's reply was empty.
      ToastUtils.showError(say('AI评论生成失败：', 'AI comment generated failed: ') + say('评论内容不能为空', 'Comment content empty'));
    }
    log('AI评论生成成功', 'AI comment generated success');
  } finally {
    host.setReplying(momentId, false);
  }
}

/** The user comment a role comment answers: the nearest one before it, else after it, else a stock line. */
export function userCommentFor(comments: readonly CommentLike[], index: number): { text: string; at: number | null; before: boolean } {
  for (let i = index - 1; i >= 0; i--) if (isUserComment(comments[i].user)) return { text: comments[i].content, at: i, before: true };
  for (let i = index + 1; i < comments.length; i++) if (isUserComment(comments[i].user)) return { text: comments[i].content, at: i, before: false };
  return { text: say('很有趣的动态', 'Interesting moment'), at: null, before: false };
}

/** Writes the role comment at `index` anew, in place; failures are shown as toasts. */
export async function regenerateAIComment(host: CommentReplyHost, momentId: string, index: number, initialized: boolean): Promise<void> {
  const ai = host.ai;
  if (!initialized || !ai) {
    ToastUtils.showError(say('系统未初始化，请重试', 'System not initialized, please try again'));
    return;
  }
  if (host.isReplying(momentId)) {
    ToastUtils.showWarning(say('正在生成回复中，请稍候', 'Generating reply in progress, please wait'));
    return;
  }
  ThinkingLog.clear();
  log('开始重新生成AI评论: ', 'Start regenerating AI comment: ', `${momentId} - ${index}`);
  host.setReplying(momentId, true);
  try {
    let reply: string;
    try {
      const moment = host.moments().find((m) => m.id === momentId);
      if (!moment) throw new Error(`Moment ${momentId} is not in the feed`);
      const comments = commentsOf(moment);
      if (index < 0 || index >= comments.length) {
        ToastUtils.showError(say('评论不存在', 'Comment does not exist'));
        ThinkingLog.log(say(`评论不存在: 索引 ${index} 超出范围 ${comments.length}`, `Comment does not exist: index ${index} out of range ${comments.length}`));
        return;
      }
      log('当前评论总数: ', 'Current comment count: ', String(comments.length));
      const found = userCommentFor(comments, index);
      if (found.at === null) log('未找到用户评论，使用默认内容: ', 'No user comment found, use default content: ', found.text);
      else if (found.before) ThinkingLog.log(say(`找到前面的用户评论 (索引 ${found.at}): `, `Find previous user comment (index ${found.at}): `) + found.text);
      else ThinkingLog.log(say(`找到后面的用户评论 (索引 ${found.at}): `, `Find next user comment (index ${found.at}): `) + found.text);
      log('动态内容: ', 'Moment content: ', moment.content);
      const others = comments.filter((_, i) => i !== index);
      if (others.length > 0) ThinkingLog.log(say(`其他历史评论 (${others.length}条):\n`, `Other comments (${others.length}):\n`) + commentLines(others));
      else log('没有其他历史评论', 'No other comments');
      const existing = others.length > 0 ? say('之前的评论:\n', 'Previous comments:\n') + commentLines(others) : say('这是第一条评论', 'This is the first comment');
      // The typing row and its Stop show from here: a Stop while the prompt is put together ends the reply too.
      const outcome = await stoppable(host, momentId, async (signal) => {
        const chat = await chatLines(host, momentId, say('用户', 'User'));
        const tpl = await template(host);
        log('使用评论回复模板: ', 'Use comment reply template: ', tpl);
        const prompt = PromptTemplates.evalWithTime(tpl, {
          ...roleVariables(host.role),
          char: roleName(host.role),
          moment_content: moment.content,
          user_comment: found.text,
          existing_comments: existing,
          chat_context: chat !== '' ? say('相关聊天记录:\n', 'Related chat records:\n') + chat : say('没有相关聊天记录', 'No chat context'),
        });
        log('最终提示词: ', 'Final prompt: ', prompt);
        signal.throwIfAborted();
        return ask(host, ai, prompt, signal);
      });
      if (outcome.stopped) return;
      reply = outcome.value;
    } catch (e) {
      log('AI评论重新生成失败: ', 'AI comment regenerated failed: ', String(e));
      ToastUtils.showError(say('AI评论重新生成失败，请重试：', 'AI comment regenerated failed, please try again: ') + errorMessage(e));
      return;
    }
    if (reply !== '') {
      log('开始更新AI评论', 'Start updating AI comment');
      try {
        await host.manager.updateComment(momentId, index, reply);
        log('AI评论更新成功', 'AI comment updated success');
      } catch (e) {
        log('AI评论更新失败: ', 'AI comment update failed: ', String(e));
        ToastUtils.showError(say('评论更新失败，请重试：', 'Comment update failed, please try again: ') + errorMessage(e));
      }
    } else {
      log('评论内容不能为空', 'Comment content empty');
      ToastUtils.showError(say('评论内容不能为空', 'Comment content empty'));
    }
    log('AI评论重新生成成功', 'AI comment regenerated success');
  } finally {
    host.setReplying(momentId, false);
  }
}

/** The user's own name for a new comment or like, by the language in force. */
export const userDisplayName = currentUserLikeName;
