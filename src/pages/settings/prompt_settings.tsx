/**
 * `PromptSettingsPage`: the overridable prompt templates as a list of cards, each marked when the user
 * overrides it; a card opens the edit dialog, and the bar's action removes every override after a typed
 * "reset". Every change is stored at once; members of keys the page does not list are kept.
 */
import { IonContent, IonSpinner } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { ChevronRight, RotateCcw } from 'react-feather';
import { useL10n } from '@/app/l10n_scope';
import { useStoredRead } from '@/app/use_stored_read';
import { bilingual, isChinese } from '@/l10n/bilingual';
import { StorageService } from '@/services/storage_service';
import { PromptTemplates } from '@/services/prompt_templates';
import type { PromptTemplateKey } from '@/services/prompt_templates_base';
import { ToastUtils } from '@/utils/toast_utils';
import { DialogFrame, showDialog, TextAction } from '@/widgets/dialog_host';
import { IconButton, PageBar } from '@/widgets/page_bar_buttons';
import { UnreadableListNotice } from '@/widgets/unreadable_list_notice';
import { LoadFailedNotice } from '@/widgets/load_failed_notice';
import { openPromptEditDialog } from './prompt_edit_dialog';
import { overridesAfterEdit, TEMPLATE_KEYS, templateDescription, templateEmoji, templateName } from './prompt_template_table';
import '@/widgets/injected_prompts.css';
import { errorMessage } from '@/utils/error_message';

export const RESET_WORD = 'reset';

export function PromptSettingsPage() {
  const t = useL10n();
  const b = (zh: string, en: string) => bilingual(zh, en, t);
  const chinese = isChinese(t);
  const storage = useRef(new StorageService());
  const [overrides, setOverrides] = useState<Record<string, string>>({});
  const overridesRef = useRef(overrides);

  /**
   * A failure to read the stored prompts is shown in place of the templates: shown as built-in, an edit would
   * store the one changed prompt in place of all the user's own.
   */
  const { loading, loadError, reload, retry } = useStoredRead(
    () => storage.current.getCustomPrompts(),
    (map) => {
      overridesRef.current = map;
      setOverrides(map);
    },
  );
  useEffect(() => {
    void reload();
  }, []);

  const store = async (next: Record<string, string>) => {
    const before = overridesRef.current;
    overridesRef.current = next;
    setOverrides(next);
    try {
      await storage.current.saveCustomPrompts(next);
    } catch (e) {
      // Refused: the page shows what is stored again (unless a later change has been made since).
      if (overridesRef.current === next) {
        overridesRef.current = before;
        setOverrides(before);
      }
      ToastUtils.showError(b('保存失败: ', 'Save failed: ') + errorMessage(e));
    }
  };

  const edit = async (key: string, builtIn: string) => {
    const current = overridesRef.current;
    const result = await openPromptEditDialog(t, { title: templateName(key, chinese), defaultPrompt: builtIn, customPrompt: Object.hasOwn(current, key) ? current[key] : undefined });
    if (!result) return;
    await store(overridesAfterEdit(overridesRef.current, key, builtIn, result.value));
  };

  const resetAll = async () => {
    const yes = await showDialog<boolean>((close) => <ResetDialog say={b} onClose={close} />, { dismissible: true, testId: 'prompt_templates_reset_dialog' });
    if (yes === true) await store({});
  };

  return (
    <>
      <PageBar title={b('提示词设置', 'Prompt Settings')}>
        <IconButton title={b('重置全部提示词', 'Reset All Prompts')} testId="prompt_templates_reset_all" onClick={() => void resetAll()}>
          <RotateCcw size={22} />
        </IconButton>
      </PageBar>
      <IonContent data-testid="prompt_settings_page">
        {/* Checked once the prompts were read: the page's own read is the one that tells a store that cannot be read. */}
        {!loading && loadError === null && <UnreadableListNotice list="custom_prompts" storage={storage.current} />}
        {loading ? (
          <div className="ip-empty">
            <IonSpinner name="circular" />
          </div>
        ) : loadError !== null ? (
          <LoadFailedNotice what={['已保存的提示词', 'The saved prompts']} error={loadError} onRetry={retry} />
        ) : (
          TEMPLATE_KEYS.map((key) => {
            const builtIn = PromptTemplates.get(key as PromptTemplateKey);
            return (
              <div key={key} className="ip-card">
                <button type="button" className="ip-template-row" data-testid="prompt_template_card" data-key={key} onClick={() => void edit(key, builtIn)}>
                  <span className="ip-emoji">{templateEmoji(key)}</span>
                  <span className="ip-card-main">
                    <strong data-testid="prompt_template_name">{templateName(key, chinese)}</strong>
                    <span>{templateDescription(key, chinese)}</span>
                  </span>
                  {Object.hasOwn(overrides, key) && (
                    <span className="ip-pill" data-testid="prompt_template_customized">
                      {b('已自定义', 'Customized')}
                    </span>
                  )}
                  <ChevronRight size={18} />
                </button>
              </div>
            );
          })
        )}
      </IonContent>
    </>
  );
}

/** The reset question: Confirm answers true only for exactly "reset"; any other text just closes. */
function ResetDialog({ say, onClose }: { say: (zh: string, en: string) => string; onClose: (yes: boolean) => void }) {
  const [typed, setTyped] = useState('');
  return (
    <DialogFrame
      title={say('重置全部提示词', 'Reset All Prompts')}
      actions={
        <>
          <TextAction testId="dialog_cancel" onClick={() => onClose(false)} label={say('取消', 'Cancel')} />
          <TextAction testId="dialog_confirm" danger onClick={() => onClose(typed === RESET_WORD)} label={say('确定', 'Confirm')} />
        </>
      }
    >
      <p style={{ whiteSpace: 'pre-line' }}>{say('此操作将清除所有自定义提示词设置。\n请输入"reset"以确认操作。', "This operation will clear all custom prompt settings. Please enter 'reset' to confirm.")}</p>
      <input className="ip-input" autoFocus data-testid="prompt_templates_reset_input" placeholder={say('请输入"reset"', "Please enter 'reset'")} value={typed} onChange={(e) => setTyped(e.target.value)} />
    </DialogFrame>
  );
}
