/**
 * The chat page's dialogs that its flows ask for: regenerate, editing a message, the two undo questions,
 * the knowledge-book choice, where to save a summary, whether to summarise archived content, and a
 * LivePage over the chat.
 */
import { useEffect, useRef, useState, type ComponentType } from 'react';
import { RotateCcw } from 'react-feather';
import { useL10n } from '../app/l10n_scope';
import { bilingual } from '../l10n/bilingual';
import { FRAME_PATH } from '../platform/frame_path';
import type { RegenerateChoice, UndoStateBackupAction } from '../features/chat/presentation/pages/chat_detail_flows';
import { editMessageDialogTexts } from '../features/chat/presentation/pages/chat_detail_message_actions';
import { undoDialogTexts } from '../features/chat/presentation/pages/chat_detail_undo_backup_flow';
import { withoutSecrets } from '../services/stores/api_configs';
import { DialogFrame, showDialog, TextAction } from './dialog_host';
import { TextareaWithFullScreen } from './textarea_with_full_screen';
import { LivePageOverlayDialog } from './livepage_overlay_dialog';
import './chat_page_dialogs.css';

type Json = Record<string, unknown>;

function RegenerateDialog(p: { hasUndo: boolean; autoRewrite: boolean; memoryAsReference: boolean; close: (r?: RegenerateChoice) => void }) {
  const t = useL10n();
  const say = (zh: string, en: string) => bilingual(zh, en, t);
  const [suggestion, setSuggestion] = useState('');
  const [memory, setMemory] = useState(p.memoryAsReference);
  return (
    <DialogFrame
      title={say('确认重新生成', 'Confirm regenerate')}
      actions={
        <>
          {p.hasUndo && (
            <button type="button" className="zunda-icon-button cpd-undo" title={say('撤销上一次替换', 'Undo last replacement')} data-testid="regenerate_undo" onClick={() => p.close({ undo: true })}>
              <RotateCcw size={20} />
            </button>
          )}
          <button type="button" className="zunda-text-button" data-testid="dialog_cancel" onClick={() => p.close(undefined)}>
            {say('取消', 'Cancel')}
          </button>
          <button
            type="button"
            className="zunda-text-button"
            data-testid="dialog_confirm"
            onClick={() => p.close({ confirmed: true, rewriteSuggestion: suggestion.trim(), memoryAsReference: memory, autoRewrite: p.autoRewrite })}
          >
            {say('确定', 'Confirm')}
          </button>
        </>
      }
    >
      <p>{say('确定要重新生成AI回复吗？', 'Are you sure you want to regenerate the AI response?')}</p>
      <p className="cpd-label">{say('重写意见（可选）：', 'Rewrite suggestion (optional):')}</p>
      <TextareaWithFullScreen
        value={suggestion}
        onChange={setSuggestion}
        maxLines={3}
        hintText={say('请输入重写意见，如：更简洁一些、更详细一些、换个角度等...', 'Please enter rewrite suggestion, such as: more concise, more detailed, different perspective...')}
        testId="regenerate_suggestion"
      />
      <label className="cpd-check">
        <input type="checkbox" data-testid="regenerate_memory_reference" checked={memory} onChange={() => setMemory((m) => !m)} />
        {say('启用记忆作为参考', 'Use memory as reference')}
      </label>
    </DialogFrame>
  );
}

/** The regenerate question; null when closed without a choice. It hands the auto-rewrite flag back unchanged. */
export async function showRegenerateConfirmDialog(o: { hasUndo: boolean; autoRewrite: boolean; memoryAsReference: boolean }): Promise<RegenerateChoice | null> {
  const r = await showDialog<RegenerateChoice>((close) => <RegenerateDialog {...o} close={close} />, { dismissible: true, testId: 'regenerate_dialog' });
  return r ?? null;
}

/** One knowledge book of the list, or null. */
export async function showKnowledgeBookSelectDialog(names: readonly string[]): Promise<string | null> {
  const r = await showDialog<string>(
    (close) => (
      <>
        <h2 className="zunda-dialog-title">{bilingual('选择用于存储记忆的知识库:', 'Select knowledge book for memories:')}</h2>
        <div className="cpd-options">
          {names.map((name, i) => (
            <button key={`${i}:${name}`} type="button" className="cpd-option" data-testid="knowledge_book_option" onClick={() => close(name)}>
              {name}
            </button>
          ))}
        </div>
      </>
    ),
    { dismissible: true, testId: 'knowledge_book_select_dialog' },
  );
  return r ?? null;
}

export type SummarySaveAction = 'memory' | 'knowledge';

/** Where to save a summary: "memory", "knowledge", or null. `notice` (a summary cut off) is shown above it. */
export async function showSummarySaveActionDialog(summary: string, notice?: string): Promise<SummarySaveAction | null> {
  const say = (zh: string, en: string) => bilingual(zh, en);
  const r = await showDialog<SummarySaveAction>(
    (close) => (
      <DialogFrame
        title={say('总结', 'Summary')}
        actions={
          <>
            <button type="button" className="zunda-text-button" data-testid="dialog_cancel" onClick={() => close(undefined)}>
              {say('取消', 'Cancel')}
            </button>
            <button type="button" className="zunda-text-button" data-testid="summary_save_memory" onClick={() => close('memory')}>
              {say('保存到长期记忆', 'Save to long-term memory')}
            </button>
            <button type="button" className="zunda-text-button" data-testid="summary_save_knowledge" onClick={() => close('knowledge')}>
              {say('保存到知识库', 'Save to knowledge base')}
            </button>
          </>
        }
      >
        {notice !== undefined && (
          <p className="cpd-notice" role="alert" data-testid="summary_save_notice">
            {notice}
          </p>
        )}
        <div className="cpd-scroll">{summary}</div>
      </DialogFrame>
    ),
    { dismissible: true, testId: 'summary_save_dialog' },
  );
  return r ?? null;
}

/** Whether to summarise the archived content: true, false ("Skip"), or null (closed otherwise). */
export async function showMemorySummaryConfirmDialog(): Promise<boolean | null> {
  const say = (zh: string, en: string) => bilingual(zh, en);
  const r = await showDialog<boolean>(
    (close) => (
      <DialogFrame
        title={say('总结归档内容', 'Summary of archived content')}
        actions={
          <>
            <button type="button" className="zunda-text-button" data-testid="dialog_cancel" onClick={() => close(false)}>
              {say('跳过', 'Skip')}
            </button>
            <button type="button" className="zunda-text-button" data-testid="dialog_confirm" onClick={() => close(true)}>
              {say('总结', 'Summary')}
            </button>
          </>
        }
      >
        <p>
          {say(
            '是否将已归档的对话内容总结并添加到长期记忆？这将帮助AI更好地记住重要信息。',
            'Are you sure you want to summarize the archived conversation content and add it to the long-term memory? This will help the AI better remember important information.',
          )}
        </p>
      </DialogFrame>
    ),
    { dismissible: true, testId: 'memory_summary_dialog' },
  );
  return r ?? null;
}

/** What a LivePage overlay is built from. */
export interface LivePageOverlayProps {
  slug: string;
  name: string;
  htmlCode: string;
  data: Json;
  chatId: string;
  chatEnvironment: Json;
  /** The chat's profile without its keys: the page runs code the model may have written. */
  apiConfig: Json;
  onClose: () => void;
}

/**
 * Untrusted HTML in the server's frame page, sandboxed without same-origin: it runs under the frame page's
 * own policy (inline scripts, no network), never as `srcdoc` under the app's. The frame says when it is
 * ready and then takes the HTML once.
 */
export function FramedHtml({ title, html }: { title: string; html: string }) {
  const frame = useRef<HTMLIFrameElement>(null);
  useEffect(() => {
    const onMessage = (event: MessageEvent) => {
      const target = frame.current?.contentWindow;
      if (!target || event.source !== target || (event.data as { type?: unknown } | null)?.type !== 'zunda-frame-ready') return;
      // The sandboxed frame has an opaque origin, so no narrower target origin can name it.
      target.postMessage({ type: 'zunda-frame-html', html }, '*');
    };
    window.addEventListener('message', onMessage);
    return () => window.removeEventListener('message', onMessage);
  }, [html]);
  return <iframe ref={frame} title={title} sandbox="allow-scripts" src={FRAME_PATH} data-testid="framed_html" />;
}

/** The LivePage overlay view (a stand-in may be installed by tests). */
export const livePageOverlay: { View: ComponentType<LivePageOverlayProps> } = { View: LivePageOverlayDialog };

/** Shows a LivePage over the chat (30 % black barrier; a tap on it closes) and returns at once. */
export function showLivePageOverlayDialog(api: Json, chatEnvironment: Json, chatId: string, data: Json, config: { name?: unknown; htmlCode?: unknown }, slug: string): void {
  const View = livePageOverlay.View;
  void showDialog<void>(
    (close) => (
      <View
        slug={slug}
        name={String(config.name ?? slug)}
        htmlCode={String(config.htmlCode ?? '')}
        data={data}
        chatId={chatId}
        chatEnvironment={chatEnvironment}
        apiConfig={withoutSecrets(api)}
        onClose={() => close()}
      />
    ),
    { dismissible: true, fullScreen: true, testId: 'livepage_overlay_dialog' },
  );
}

/** The edit dialog over the page, filled with `content`: the edited text on "Save", null otherwise. */
export async function showEditMessageDialog(content: string): Promise<string | null> {
  function Body({ close }: { close: (r?: string) => void }) {
    const texts = editMessageDialogTexts();
    const [value, setValue] = useState(content);
    return (
      <DialogFrame
        title={texts.title}
        actions={
          <>
            <TextAction testId="dialog_cancel" label={texts.cancel} onClick={() => close(undefined)} />
            <TextAction testId="edit_message_save" label={texts.save} onClick={() => close(value)} />
          </>
        }
      >
        <TextareaWithFullScreen value={value} onChange={setValue} labelText={texts.label} hintText={texts.hint} keyboardType="multiline" testId="edit_message_field" />
      </DialogFrame>
    );
  }
  const r = await showDialog<string>((close) => <Body close={close} />, { dismissible: true, testId: 'edit_message_dialog' });
  return r ?? null;
}

/** "Confirm undo?": true only for "Undo". */
export async function showConfirmUndoDialog(): Promise<boolean> {
  const texts = undoDialogTexts().confirm;
  const r = await showDialog<boolean>(
    (close) => (
      <DialogFrame
        title={texts.title}
        actions={
          <>
            <TextAction testId="dialog_cancel" label={texts.cancel} onClick={() => close(false)} />
            <TextAction testId="undo_confirm" label={texts.undo} danger onClick={() => close(true)} />
          </>
        }
      >
        <p>{texts.content.trim()}</p>
      </DialogFrame>
    ),
    { dismissible: true, testId: 'undo_confirm_dialog' },
  );
  return r === true;
}

/** "Restore undo backup?": the chosen action, or null when closed without one. */
export async function showRestoreUndoBackupDialog(): Promise<UndoStateBackupAction | null> {
  const texts = undoDialogTexts().restore;
  const r = await showDialog<UndoStateBackupAction>(
    (close) => (
      <DialogFrame
        title={texts.title}
        actions={
          <>
            <TextAction testId="dialog_cancel" label={texts.cancel} onClick={() => close('cancel')} />
            <TextAction testId="undo_backup_delete" label={texts.deleteBackup} danger onClick={() => close('deleteBackup')} />
            <TextAction testId="undo_backup_restore" label={texts.restore} onClick={() => close('restore')} />
          </>
        }
      >
        <p>{texts.content}</p>
      </DialogFrame>
    ),
    { dismissible: true, testId: 'undo_restore_dialog' },
  );
  return r ?? null;
}
