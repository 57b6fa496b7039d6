/**
 * What the last request sent to the model: the context messages with their token counts (cl100k_base)
 * and, on a second tab, the thinking log. `ContextDebugDialog` is the chat page's full-screen view of
 * both; the message cards, the counts and the copied text also serve the group room's "Last context".
 */
import { useState, useSyncExternalStore } from 'react';
import { Copy, X } from 'react-feather';
import { bilingual, isChinese } from '@/l10n/bilingual';
import { ThinkingLog } from '@/utils/thinking_log';
import { TokenCounter } from '@/utils/token_counter';
import { showDialog } from './dialog_host';
import { copyOrWarn, copyThinkingLog } from './copy_with_toast';
import './context_debug_dialog.css';

/** One message of a context as the views show it. */
export interface ContextEntry {
  role: string;
  content: string;
}

/** A context with its counts: one per message (role + content + 3) and the total (their sum + 3). */
export interface CountedContext {
  messages: readonly ContextEntry[];
  counts: readonly number[];
  total: number;
}

/** Stored contexts keep multimodal parts as lists; those are shown (and counted) as their JSON. */
function entryOf(item: object): ContextEntry {
  const m = item as Readonly<Record<string, unknown>>;
  const text = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : JSON.stringify(v));
  return { role: text(m.role), content: text(m.content) };
}

export async function countContext(list: readonly object[]): Promise<CountedContext> {
  const counter = await TokenCounter.load();
  const messages = list.map(entryOf);
  return {
    messages,
    counts: messages.map((m) => counter.countMessageTokens(m.role, m.content)),
    total: counter.countContextTokens(messages.map((m) => ({ ...m }))),
  };
}

export function contextTotalLine(total: number, chinese: boolean): string {
  return chinese ? `总tokens约为: ${total} (按cl100k_base计算)` : `Total tokens: ${total} (cl100k_base)`;
}

/** The copied text of a context: one block per message, a blank line between, then the total line; '' without messages. */
export function contextCopyText({ messages, counts, total }: CountedContext, chinese: boolean): string {
  const blocks = messages
    .map((m, i) => (chinese ? `角色: ${m.role}\n内容: ${m.content}\ntokens: ${counts[i]}` : `Role: ${m.role}\nContent: ${m.content}\ntokens: ${counts[i]}`))
    .join('\n\n');
  return blocks === '' ? '' : `${blocks}\n\n${contextTotalLine(total, chinese)}`;
}

export function copyContext(context: CountedContext): Promise<void> {
  return copyOrWarn(
    contextCopyText(context, isChinese()),
    bilingual('没有可复制的上下文消息', 'No context messages to copy'),
    bilingual('已复制全部上下文消息', 'All context messages copied'),
  );
}

/** One card per message: the role in bold with its count at the right, then the full content as plain text. */
export function ContextMessageCards({ context, testIdPrefix }: { context: CountedContext; testIdPrefix: string }) {
  return (
    <>
      {context.messages.map((m, i) => (
        <div key={i} className="ctx-card" data-testid={`${testIdPrefix}_message`}>
          <div className="ctx-card-head">
            <b data-testid={`${testIdPrefix}_role`}>{`${bilingual('角色：', 'Role:')} ${m.role}`}</b>
            <span className="ctx-card-count" data-testid={`${testIdPrefix}_tokens`}>{`tokens: ${context.counts[i]}`}</span>
          </div>
          <div className="ctx-card-content" data-testid={`${testIdPrefix}_content`}>{`${bilingual('内容：', 'Content:')} ${m.content}`}</div>
        </div>
      ))}
    </>
  );
}

const logsSnapshot = () => ThinkingLog.logs;

export function ContextDebugDialog({ context, close }: { context: CountedContext; close: () => void }) {
  const [selectedTab, setSelectedTab] = useState<0 | 1>(0);
  const logs = useSyncExternalStore(ThinkingLog.subscribe, logsSnapshot);
  const chinese = isChinese();
  const tab = (index: 0 | 1, zh: string, en: string) => (
    <button
      type="button"
      className={selectedTab === index ? 'ctx-debug-tab ctx-debug-tab-on' : 'ctx-debug-tab'}
      data-testid={`context_debug_tab_${index}`}
      aria-pressed={selectedTab === index}
      onClick={() => setSelectedTab(index)}
    >
      {bilingual(zh, en)}
    </button>
  );
  const empty = (zh: string, en: string) => (
    <p className="ctx-debug-empty" data-testid="context_debug_empty">
      {bilingual(zh, en)}
    </p>
  );
  return (
    <div className="ctx-debug" data-testid="context_debug_page">
      <div className="ctx-debug-bar">
        <button type="button" className="ctx-debug-icon" aria-label={bilingual('关闭', 'Close')} data-testid="context_debug_close" onClick={close}>
          <X size={22} />
        </button>
        <div className="ctx-debug-tabs" role="group">
          {tab(0, '上下文消息', 'Context messages')}
          {tab(1, '推理日志', 'Thinking log')}
        </div>
        <button
          type="button"
          className="ctx-debug-icon"
          aria-label={bilingual('复制', 'Copy')}
          data-testid="context_debug_copy"
          onClick={() => void (selectedTab === 0 ? copyContext(context) : copyThinkingLog())}
        >
          <Copy size={20} />
        </button>
      </div>
      <div className="ctx-debug-header">
        <h2 className="ctx-debug-title">{selectedTab === 0 ? bilingual('最后消息上下文', 'Last context') : bilingual('推理过程日志', 'Thinking log proceed')}</h2>
        <span data-testid="context_debug_summary">{selectedTab === 0 ? `~ ${contextTotalLine(context.total, chinese)}` : `${logs.length}${chinese ? '条日志' : ' logs'}`}</span>
      </div>
      {/* Focusable, so that the list scrolls from a keyboard too. */}
      <div className="ctx-debug-list" data-testid="context_debug_list" tabIndex={0}>
        {selectedTab === 0 ? (
          context.messages.length === 0 ? (
            empty('没有可用的上下文记录，\n请发送消息后再查看', 'No context messages, please send message first')
          ) : (
            <ContextMessageCards context={context} testIdPrefix="context_debug" />
          )
        ) : logs.length === 0 ? (
          empty('没有推理日志记录，\n请发送消息后再查看', 'No thinking log, please send message first')
        ) : (
          logs.map((line, i) => (
            <div key={i} className="ctx-card ctx-card-content" data-testid="context_debug_log_line">
              {line}
            </div>
          ))
        )}
      </div>
    </div>
  );
}

/** Opens the dialog over the current page on the given context (never changed); resolves when it closes. */
export async function showContextDebugDialog(messages: readonly object[]): Promise<void> {
  const context = await countContext(messages);
  await showDialog<void>((close) => <ContextDebugDialog context={context} close={() => close()} />, { dismissible: true, fullScreen: true, testId: 'context_debug_dialog' });
}
