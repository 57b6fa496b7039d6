/**
 * `InjectedPromptsManager`: a chat's choice of the "manual" injected prompts, grouped by their group, one
 * switch per prompt and a whole-group switch. It stores nothing: every change reports the whole new
 * selection, and the owner stores it in the chat record (a failed store puts the switches back).
 * `InjectedPromptsManagerPage` is the chat page's page around it.
 */
import { IonContent, IonToggle } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { ChevronDown, ChevronUp, MoreVertical } from 'react-feather';
import { useL10n } from '../app/l10n_scope';
import { useShownRef } from '../app/use_shown_ref';
import { useStoredRead } from '../app/use_stored_read';
import { bilingual } from '../l10n/bilingual';
import { groupsBesideAll, loadPromptsWithMigration, manualPromptGroupsOf, promptGroup, promptName, promptText, type InjectedPrompt, type InjectedPromptStore } from '../services/injected_prompts';
import { ToastUtils } from '../utils/toast_utils';
import { PageBar } from './page_bar_buttons';
import { LoadFailedNotice } from './load_failed_notice';
import './avatar_widget.css';
import './injected_prompts.css';
import { useBackGesture } from './dialog_host';

export interface InjectedPromptsManagerProps {
  enabledIds: Iterable<string>;
  onChanged: (ids: Set<string>) => void | Promise<void>;
  storageService: InjectedPromptStore;
  /** Opens the library of injected prompts, where prompts are added; the list is read again when it closes. */
  openLibrary?: () => Promise<unknown>;
}

export function InjectedPromptsManager({ enabledIds, onChanged, storageService, openLibrary }: InjectedPromptsManagerProps) {
  const t = useL10n();
  const b = (zh: string, en: string) => bilingual(zh, en, t);
  const all = b('全部', 'All');
  const shown = useShownRef();
  const [enabled, setEnabled] = useState<Set<string>>(() => new Set(enabledIds));
  const enabledRef = useRef(enabled);
  const [prompts, setPrompts] = useState<InjectedPrompt[]>([]);
  const [groups, setGroups] = useState<string[]>([]);
  const [members, setMembers] = useState<Map<string, string[]>>(new Map());
  const [group, setGroup] = useState(all);
  const [expanded, setExpanded] = useState<Set<string>>(new Set());
  const [menuOpen, setMenuOpen] = useState(false);
  // The back gesture closes the open menu before it reaches the page.
  useBackGesture(() => setMenuOpen(false), 30, menuOpen);
  // Raised when a change was not stored, so the switches are drawn anew from the stored choice.
  const [rev, setRev] = useState(0);

  // Prompts that cannot be read are told, with a retry: the empty list would say there are none to switch on.
  const { loading, loadError, reload, retry } = useStoredRead(
    () => loadPromptsWithMigration(storageService),
    (list) => {
      const read = manualPromptGroupsOf(list);
      setPrompts(read.prompts);
      setGroups(read.groups);
      setMembers(read.members);
    },
  );
  useEffect(() => {
    void reload();
  }, [reload]);

  // The switches show the change at once; when the owner's store fails they go back and the failure is shown.
  const commit = (next: Set<string>) => {
    const before = enabledRef.current;
    enabledRef.current = next;
    setEnabled(next);
    void Promise.resolve(onChanged(new Set(next))).catch((e: unknown) => {
      if (!shown.current) return;
      ToastUtils.showSaveFailed(e);
      if (enabledRef.current !== next) return;
      enabledRef.current = before;
      setEnabled(before);
      setRev((r) => r + 1);
    });
  };
  const groupIds = (): string[] => (group === all ? prompts.map((p) => promptText(p.id)) : (members.get(group) ?? []));
  const switchOne = (id: string, on: boolean) => {
    const next = new Set(enabledRef.current);
    if (on) next.add(id);
    else next.delete(id);
    commit(next);
  };
  const switchWholeGroup = (on: boolean) => {
    setMenuOpen(false);
    const next = new Set(enabledRef.current);
    for (const id of groupIds()) {
      if (on) next.add(id);
      else next.delete(id);
    }
    commit(next);
  };

  if (loading) {
    return (
      <div className="ip-empty">
        <span className="mb-spinner" />
      </div>
    );
  }
  if (loadError !== null) return <LoadFailedNotice what={['可手动启用的提示词', 'The manual prompts']} error={loadError} onRetry={retry} />;
  if (prompts.length === 0) {
    return (
      <div className="ip-empty" data-testid="prompt_chooser_empty">
        <p>{b('没有可用的手动启用提示词', 'No available manual prompts')}</p>
        {openLibrary && (
          <>
            <p>{b('在提示词注入中添加提示词，并把启用方式设为“手动启用”，即可在这里为此聊天开启。', 'Add a prompt under Injected prompts and set its status to "Manual"; it can then be switched on here for this chat.')}</p>
            <button type="button" className="zunda-filled-button" data-testid="prompt_chooser_add" onClick={() => void openLibrary().then(() => reload())}>
              {b('添加注入提示词', 'Add Injected Prompt')}
            </button>
          </>
        )}
      </div>
    );
  }
  const ids = new Set(groupIds());
  const chips = groupsBesideAll(groups, all);
  const visible = group === all ? prompts : prompts.filter((p) => ids.has(promptText(p.id)));
  return (
    <div data-testid="prompt_chooser">
      {chips.length > 0 && (
        <div className="ip-chip-row">
          <div className="ip-chips">
            {[all, ...chips].map((g) => (
              <button key={g} type="button" className="zunda-group-chip" aria-pressed={g === group} data-testid="prompt_chooser_group" onClick={() => setGroup(g)}>
                {g}
              </button>
            ))}
          </div>
          <span className="ip-menu-anchor">
            <button type="button" className="zunda-icon-btn" aria-label={b('更多', 'More')} data-testid="prompt_chooser_menu" onClick={() => setMenuOpen((o) => !o)}>
              <MoreVertical size={20} />
            </button>
            {menuOpen && (
              <div className="ip-menu" role="menu">
                <button type="button" role="menuitem" data-testid="prompt_chooser_enable_all" onClick={() => switchWholeGroup(true)}>
                  {b('全部启用', 'Enable all')}
                </button>
                <button type="button" role="menuitem" data-testid="prompt_chooser_disable_all" onClick={() => switchWholeGroup(false)}>
                  {b('全部停用', 'Disable all')}
                </button>
              </div>
            )}
          </span>
        </div>
      )}
      {visible.map((p) => {
        const id = promptText(p.id);
        const open = expanded.has(id);
        // en-only: the prompt's position as stored ("relative", "chat_history"), shown as a tag
        const position = promptText(p.position) || 'relative';
        return (
          <div key={id} className="ip-card" data-testid="prompt_chooser_item" data-prompt-id={id}>
            <div
              className="ip-card-head"
              role="button"
              tabIndex={0}
              onClick={() =>
                setExpanded((s) => {
                  const next = new Set(s);
                  if (next.has(id)) next.delete(id);
                  else next.add(id);
                  return next;
                })
              }
            >
              <div className="ip-card-main">
                <strong data-testid="prompt_chooser_name">{promptName(p, b('未命名提示词', 'Unnamed Prompt'))}</strong>
                <div className="ip-tags">
                  {/* en-only: the prompt's role as stored ("system", "user", "assistant"), like the position tag beside it */}
                  <span className="ip-tag">{promptText(p.role) || 'system'}</span>
                  <span className="ip-tag">{position}</span>
                  {position === 'chat_history' && <span className="ip-tag">{b('深度: ', 'Depth: ') + (promptText(p.depth) || '0')}</span>}
                  {promptGroup(p) !== '' && (
                    <span className="ip-tag ip-tag-group" title={promptGroup(p)}>
                      {promptGroup(p)}
                    </span>
                  )}
                </div>
              </div>
              <IonToggle
                key={rev}
                checked={enabled.has(id)}
                aria-label={promptName(p, b('未命名提示词', 'Unnamed Prompt'))}
                data-testid="prompt_chooser_switch"
                onClick={(e) => e.stopPropagation()}
                onIonChange={(e) => switchOne(id, e.detail.checked)}
              />
              {open ? <ChevronUp size={18} /> : <ChevronDown size={18} />}
            </div>
            {open && (
              <div className="ip-content" data-testid="prompt_chooser_content">
                {promptText(p.content)}
              </div>
            )}
          </div>
        );
      })}
    </div>
  );
}

/** The chat page's "Injected prompts manager" page. */
export function InjectedPromptsManagerPage(props: {
  enabledIds: Iterable<string>;
  onChanged: (ids: Iterable<string>) => Promise<void>;
  storageService: InjectedPromptStore;
  openLibrary?: () => Promise<unknown>;
}) {
  const t = useL10n();
  return (
    <>
      <PageBar title={bilingual('提示词注入管理', 'Injected prompts manager', t)} />
      <IonContent data-testid="prompt_chooser_page">
        <InjectedPromptsManager enabledIds={props.enabledIds} onChanged={props.onChanged} storageService={props.storageService} openLibrary={props.openLibrary} />
      </IonContent>
    </>
  );
}
