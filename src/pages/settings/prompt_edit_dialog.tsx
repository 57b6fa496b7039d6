/**
 * `PromptEditDialog`: the override of one prompt template. It shows the built-in text for reference, lets
 * the user write an override in which "{{original}}" stands for the built-in text (with a live preview),
 * go back to the built-in text, and save. It stores nothing: it closes with {value} (null: no override),
 * or with nothing when left by the close button or the back gesture.
 */
import { useState } from 'react';
import { ChevronDown, ChevronUp, Copy, RotateCcw, X, XCircle } from 'react-feather';
import type { AppLocalizations } from '@/l10n/app_localizations';
import { bilingual } from '@/l10n/bilingual';
import { expandOriginal } from '@/services/prompt_templates';
import { copyWithToast } from '@/widgets/copy_with_toast';
import { showConfirmDialog, showDialog } from '@/widgets/dialog_host';
import { IconButton } from '@/widgets/page_bar_buttons';
import { TextareaWithFullScreen } from '@/widgets/textarea_with_full_screen';
import '@/widgets/injected_prompts.css';

/**
 * Decides only whether the live preview is rendered. The replacement itself is done by
 * `expandOriginal`, so this spelling has to match the one that function replaces; "{{original }}"
 * with a space, for example, gets no preview and is left unexpanded on Save.
 */
const ORIGINAL = '{{original}}';

/**
 * Keeps two outcomes apart that a bare string or null would blur: no result at all means the
 * dialog was left without saving, while {value: null} means the user saved and wants no override.
 */
export interface PromptEditResult {
  value: string | null;
}

/** What Save returns for `text`: null for the built-in text itself, else the text with "{{original}}" expanded. */
export function promptEditValue(text: string, defaultPrompt: string): string | null {
  // The raw text is compared before expansion, so "{{original}}" alone fails the comparison and
  // comes back as the built-in text rather than null; `overridesAfterEdit` handles that case by
  // comparing again. The match is exact: one extra space already makes an override, and an empty
  // text returns '' and not null.
  return text === defaultPrompt ? null : expandOriginal(text, defaultPrompt);
}

/**
 * Resolves with undefined when nothing was saved, which callers must check before reading `value`.
 * `backControl` carries the testId of the bar's close button, so the two strings have to be
 * changed together.
 */
export function openPromptEditDialog(t: AppLocalizations, o: { title: string; defaultPrompt: string; customPrompt: string | undefined }): Promise<PromptEditResult | undefined> {
  return showDialog<PromptEditResult>((close) => <PromptEditDialog {...o} t={t} onClose={close} />, { fullScreen: true, testId: 'prompt_template_dialog', backControl: 'prompt_template_close' });
}

/**
 * Holds a draft in local state. Only the Save button closes with a result; reset, undo and typing
 * change nothing but the draft.
 */
function PromptEditDialog({ title, defaultPrompt, customPrompt, t, onClose }: { title: string; defaultPrompt: string; customPrompt: string | undefined; t: AppLocalizations; onClose: (r?: PromptEditResult) => void }) {
  const b = (zh: string, en: string) => bilingual(zh, en, t);
  // `??` rather than `||` because an empty string is a valid override: a stored '' opens as an
  // empty field instead of turning back into the built-in text.
  const initial = customPrompt ?? defaultPrompt;
  const [text, setText] = useState(initial);
  const [expanded, setExpanded] = useState(false);
  // Measured against the text the dialog opened with, not against the built-in text. An existing
  // override therefore opens as unmodified, and after a reset the undo button appears and brings
  // that override back.
  const modified = text !== initial;

  // Copies the built-in text, whatever the draft holds.
  const copy = () => copyWithToast(defaultPrompt, b('已复制默认提示词到剪贴板', 'Copied default prompt to clipboard'), t);
  const reset = async () => {
    const yes = await showConfirmDialog({
      title: b('确认重置', 'Confirm Reset'),
      message: b('确定要重置为系统默认值吗？这将清除所有自定义内容。', 'Are you sure you want to reset to the system default value? This will clear all custom content.'),
      cancel: b('取消', 'Cancel'),
      confirm: b('确定', 'Confirm'),
      testId: 'prompt_template_reset_dialog',
    });
    // Replaces only the draft. Save then finds it equal to `defaultPrompt` and returns null, which
    // removes the override; closing without Save leaves the stored override as it was.
    if (yes) setText(defaultPrompt);
  };

  return (
    <div className="ip-editor" data-testid="prompt_template_editor">
      <div className="ip-editor-bar">
        <IconButton title={b('关闭', 'Close')} testId="prompt_template_close" onClick={() => onClose()}>
          <X size={22} />
        </IconButton>
        <h1>{title}</h1>
        <IconButton title={b('重置', 'Reset')} testId="prompt_template_reset" onClick={() => void reset()}>
          <RotateCcw size={20} />
        </IconButton>
        <button type="button" className="zunda-filled-button" data-testid="prompt_template_save" onClick={() => onClose({ value: promptEditValue(text, defaultPrompt) })}>
          {b('保存', 'Save')}
        </button>
      </div>
      <div className="ip-editor-body">
        <button type="button" className="ip-template-row" style={{ padding: '4px 0' }} aria-expanded={expanded} data-testid="prompt_template_default_toggle" onClick={() => setExpanded((e) => !e)}>
          <span style={{ flex: 1 }}>{b('查看默认提示词', 'View Default Prompt')}</span>
          {expanded ? <ChevronUp size={18} /> : <ChevronDown size={18} />}
        </button>
        {expanded && (
          <>
            <div className="ip-preview" data-testid="prompt_template_default">
              {defaultPrompt}
            </div>
            <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
              <button type="button" className="zunda-text-button" data-testid="prompt_template_copy" onClick={() => void copy()}>
                <Copy size={14} /> {b('复制', 'Copy')}
              </button>
            </div>
          </>
        )}
        <strong>{b('自定义提示词', 'Custom Prompt')}</strong>
        <div style={{ position: 'relative' }}>
          <TextareaWithFullScreen value={text} onChange={setText} hintText={b('请输入自定义提示词', 'Please enter custom prompt')} maxLines={12} keyboardType="multiline" testId="prompt_template_text" />
          {modified && (
            <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
              <IconButton title={b('撤销修改', 'Undo changes')} testId="prompt_template_clear" onClick={() => setText(initial)}>
                <XCircle size={18} />
              </IconButton>
            </div>
          )}
        </div>
        {text.includes(ORIGINAL) && (
          <>
            <strong>{b('预览:', 'Preview:')}</strong>
            <div className="ip-preview" data-testid="prompt_template_preview">
              {expandOriginal(text, defaultPrompt)}
            </div>
          </>
        )}
      </div>
    </div>
  );
}

