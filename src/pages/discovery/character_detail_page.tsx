/**
 * `CharacterDetailPage`: one hub card with its picture and intro, Download (the card file to the device) and
 * Import (the page closes and the role list imports the card), and a section per resource kind whose
 * selected resources are imported: stories by the story list after the page closes, event books, knowledge
 * books and injected prompts here, while the page stays open.
 */
import { IonContent } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { AlertCircle, BookOpen, Calendar, Database, Download, MessageSquare, UserPlus, type Icon } from 'react-feather';
import { useNavigator } from '@/app/app_nav';
import { useL10n } from '@/app/l10n_scope';
import { bilingual } from '@/l10n/bilingual';
import { hubPictureAddress, type CardMap, type HubResource, type ResourceKind } from '@/services/card_hubs';
import {
  importHubEventBooks,
  importHubKnowledgeBooks,
  importHubPromptInjections,
  resourceAddress,
  saveCardFile,
  selectedItems,
  type ImportRun,
} from '@/services/card_hub_imports';
import type { InjectedPrompt } from '@/services/injected_prompts';
import { StorageService } from '@/services/storage_service';
import { ToastUtils } from '@/utils/toast_utils';
import { DialogFrame, showConfirmDialog, showDialog, TextAction } from '@/widgets/dialog_host';
import { IconButton, PageBar } from '@/widgets/page_bar_buttons';
import './discovery.css';
import { usePictureState } from './picture_time_limit';
import { errorMessage } from '@/utils/error_message';

/**
 * The array order is the order of the sections on the page. Each `kind` doubles as the key into
 * the card's resource lists, the selection, the busy flags and the import handlers, so a new kind
 * needs an entry here to get switches and a section.
 */
const KINDS: readonly { kind: ResourceKind; zh: string; en: string; icon: Icon }[] = [
  { kind: 'stories', zh: '角色故事', en: 'Role story', icon: BookOpen },
  { kind: 'eventBooks', zh: '事件书', en: 'Event book', icon: Calendar },
  { kind: 'knowledgeBases', zh: '知识库', en: 'Knowledge book', icon: Database },
  { kind: 'promptInjections', zh: '提示词注入', en: 'Prompt injection', icon: MessageSquare },
];

/**
 * Switches are keyed by resource name within a kind, not by position or address, so resources of
 * one kind that share a name share one switch.
 */
type Selection = Record<ResourceKind, Record<string, boolean>>;

/**
 * Everything starts selected. Two resources named "A" and one named "B" give { A: true, B: true },
 * because the second "A" writes the same key again.
 */
function initialSelection(card: CardMap): Selection {
  // The cast covers the moment before the loop has filled the object. It holds only while `KINDS`
  // lists every resource kind; a kind left out would have no inner record, and reading its
  // switches would throw.
  const out = {} as Selection;
  for (const { kind } of KINDS) {
    out[kind] = {};
    // A card without a list for this kind still gets an empty record, so later lookups by kind
    // need no check.
    for (const r of card[kind] ?? []) out[kind][r.name] = true;
  }
  return out;
}

const errorText = (e: unknown) => (errorMessage(e));
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const toasts = {
  info: (t: string) => ToastUtils.showInfo(t),
  success: (t: string) => ToastUtils.showSuccess(t),
  warning: (t: string) => ToastUtils.showWarning(t),
  error: (t: string) => ToastUtils.showError(t),
};

/** Every prompt a hub would add, with its status and text, before anything is stored. */
function confirmPrompts(prompts: readonly { file: string; prompt: InjectedPrompt }[]): Promise<boolean> {
  // This runs outside the component, where the `useL10n` hook cannot be called, so the texts are
  // chosen without the `t` that the page passes.
  const say = (zh: string, en: string) => bilingual(zh, en);
  // Only the Import button closes with true. The dialog can also be dismissed without pressing a
  // button, and the final comparison turns whatever that yields into false, so the caller always
  // gets a plain boolean.
  return showDialog<boolean>(
    (close) => (
      <DialogFrame
        title={say(`导入 ${prompts.length} 条提示词？`, `Import ${prompts.length} prompt injections?`)}
        actions={
          <>
            <TextAction testId="dialog_cancel" label={say('取消', 'Cancel')} onClick={() => close(false)} />
            <TextAction testId="dialog_confirm" label={say('导入', 'Import')} onClick={() => close(true)} />
          </>
        }
      >
        <p>{say('以下提示词将加入你的提示词注入列表，"全局"状态的提示词会进入每个对话：', 'These prompts will join your prompt injections; those with the status "global" reach every chat:')}</p>
        <div className="hub-prompt-preview">
          {prompts.map(({ file, prompt }, i) => (
            <div className="hub-prompt-preview-item" key={i} data-testid="hub_prompt_preview_item">
              <strong>{String(prompt.name ?? file)}</strong>
              <div className="hub-prompt-preview-meta">
                {file} · {String(prompt.role)} · {String(prompt.enableStatus)} · {String(prompt.position)} · {String(prompt.depth)}
              </div>
              <pre>{String(prompt.content ?? '')}</pre>
            </div>
          ))}
        </div>
      </DialogFrame>
    ),
    { dismissible: true, testId: 'hub_prompt_preview' },
  ).then((answer) => answer === true);
}

/**
 * Both buttons are labelled as ways to import: cancel stands for keeping both books, not for
 * giving up the import. The knowledge book dialog differs, as its cancel button is labelled as a
 * skip.
 */
const confirmEventBookReplace = (resource: string, stored: string) =>
  showConfirmDialog({
    title: bilingual('替换事件书？', 'Replace event book?'),
    message: bilingual(`“${resource}”与已有的事件书“${stored}”同ID。替换它，还是作为新事件书保留两者？`, `"${resource}" has the id of your event book "${stored}". Replace it, or keep both (the new one as a new book)?`),
    cancel: bilingual('保留两者', 'Keep both'),
    confirm: bilingual('替换', 'Replace'),
    danger: true,
    testId: 'hub_replace_event_book',
  });

const confirmKnowledgeBookReplace = (fileName: string) =>
  showConfirmDialog({
    title: bilingual('替换知识库？', 'Replace knowledge book?'),
    message: bilingual(`已有知识库“${fileName}”。替换它的内容吗？（其向量化数据将被删除）`, `A knowledge book "${fileName}" exists. Replace its text? (Its embeddings will be removed.)`),
    cancel: bilingual('跳过', 'Skip'),
    confirm: bilingual('替换', 'Replace'),
    danger: true,
    testId: 'hub_replace_knowledge_book',
  });

export function CharacterDetailPage({ card }: { card: CardMap }) {
  const t = useL10n();
  const say = (zh: string, en: string) => bilingual(zh, en, t);
  const nav = useNavigator();
  // The initialiser runs only on mount, so re-rendering keeps the switches the user has changed.
  const [selection, setSelection] = useState<Selection>(() => initialSelection(card));
  // The busy flags exist twice: this state disables the buttons, while the ref below is what
  // `guarded` checks. State alone would not do, since a second press before the next render would
  // still see the old value.
  const [busy, setBusy] = useState<Record<string, boolean>>({});
  const busyRef = useRef<Record<string, boolean>>({});
  const [storage] = useState(() => new StorageService());
  const open = useRef(true);

  useEffect(() => {
    // Set again on every effect run, not just by the ref's initial value: React's strict mode runs
    // the cleanup and then the effect once more in development, which would otherwise leave the
    // page marked as closed.
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  /** Runs `task` under the busy flag `key`; a second press while it runs is ignored. */
  const guarded = async (key: string, task: () => Promise<void>) => {
    if (busyRef.current[key]) return;
    busyRef.current[key] = true;
    // The updater form merges into the latest flags, so imports under different keys, such as
    // "role" and "eventBooks", can overlap without erasing each other's entry.
    setBusy((b) => ({ ...b, [key]: true }));
    try {
      await task();
    } finally {
      // Cleared in `finally`, so a task that rejects does not leave its key blocked. The state is
      // updated only while the page is mounted; the ref is cleared either way.
      busyRef.current[key] = false;
      if (open.current) setBusy((b) => ({ ...b, [key]: false }));
    }
  };

  // `alive` reads the ref when it is called, so an import that outlives the page sees the current
  // value and not the one from the render that started it.
  const run: ImportRun = { notices: toasts, alive: () => open.current };

  const importRole = () =>
    guarded('role', async () => {
      try {
        ToastUtils.showInfo(say('正在导入角色，请耐心等候...', 'Importing role, please wait...'));
        await wait(300);
        // The user may have left during the 300 ms wait, so the page is popped only if it is still
        // open; otherwise the pop could act on a different page. The popped value is the page's
        // result: `type` tells the receiver what `data` holds, here one address, for stories an
        // array.
        if (open.current) await nav.pop({ type: 'role', data: card.imageUrl });
      } catch (e) {
        ToastUtils.showError(say('保存失败: ', 'Save failed: ') + errorText(e));
      }
    });

  const download = async () => {
    try {
      const saved = await saveCardFile(card);
      // A null result shows no message at all. A file saved after the user has left is not
      // announced either, whereas a failure is shown in both cases.
      if (saved !== null && open.current) ToastUtils.showFileSaved(say('图片已保存：', 'Image saved: '), saved);
    } catch (e) {
      ToastUtils.showError(say('下载失败: ', 'Download failed: ') + errorText(e));
    }
  };

  // The handlers run inside `guarded`, so each must return a promise that settles only when its
  // work is over; the busy flag is released at that point.
  const imports: Record<ResourceKind, (items: HubResource[]) => Promise<void>> = {
    stories: async (items) => {
      ToastUtils.showInfo(say('正在导入故事，请耐心等候...', 'Importing story, please wait...'));
      try {
        // Built inside the `try`, so an address that cannot be formed ends in the error message.
        // With no addresses the page stays open.
        const addresses = items.map(resourceAddress);
        if (addresses.length === 0) return;
        await wait(300);
        if (open.current) await nav.pop({ type: 'stories', data: addresses });
      } catch (e) {
        ToastUtils.showError(say('故事导入失败: ', 'Story import failed: ') + errorText(e));
      }
    },
    eventBooks: (items) => {
      ToastUtils.showInfo(say('正在导入事件书，请耐心等候...', 'Importing event book, please wait...'));
      return importHubEventBooks(storage, items, run, { confirmReplace: confirmEventBookReplace });
    },
    knowledgeBases: (items) => {
      ToastUtils.showInfo(say('正在导入知识库，请耐心等候...', 'Importing knowledge book, please wait...'));
      return importHubKnowledgeBooks(storage, items, run, { confirmReplace: confirmKnowledgeBookReplace });
    },
    promptInjections: (items) => {
      ToastUtils.showInfo(say('正在导入提示词，请耐心等候...', 'Importing prompt injection, please wait...'));
      // `confirmPrompts` is passed as a callback because the dialog needs the prompts' contents,
      // which this page does not have; the importer supplies them.
      return importHubPromptInjections(storage, items, run, { confirmPrompts });
    },
  };

  const importSelected = (kind: ResourceKind, title: string) => {
    // Switched-off names stay in the record as false, so the values must be filtered; the keys
    // alone would include deselected resources.
    const names = Object.entries(selection[kind])
      .filter(([, on]) => on)
      .map(([name]) => name);
    if (names.length === 0) return ToastUtils.showWarning(say('请至少选择一个', 'Please select at least one ') + title);
    // The kind is the busy key, so a second press for the same kind is ignored while another kind
    // can still be imported alongside it. Names are turned back into resources only here, from the
    // card's own list.
    void guarded(kind, () => imports[kind](selectedItems(card[kind], names)));
  };

  // The cover is preferred and the card image is the fallback. The resolved address goes both to
  // the picture state hook and to the `img`, so the load and error handlers report on the picture
  // actually shown.
  const picture = hubPictureAddress(card.coverUrl !== '' ? card.coverUrl : card.imageUrl);
  const pictureState = usePictureState(picture);
  return (
    <>
      <PageBar title={card.name} titleTestId="card_detail_title">
        <IconButton title={say('导入', 'Import')} testId="card_detail_import_action" onClick={() => void importRole()}>
          <UserPlus size={22} />
        </IconButton>
      </PageBar>
      <IonContent data-testid="card_detail_page">
        <div className="card-detail-picture">
          {pictureState.state === 'failed' || picture === '' ? (
            <AlertCircle size={32} aria-hidden data-testid="card_detail_picture_failed" />
          ) : (
            <img src={picture} alt={card.name} data-testid="card_detail_picture" onLoad={pictureState.onLoad} onError={pictureState.onError} />
          )}
        </div>
        <div className="card-detail-body">
          <p className="card-detail-intro" data-testid="card_detail_intro">
            {card.intro}
          </p>
          <div className="card-detail-buttons">
            <button type="button" className="zunda-filled-button" data-testid="card_detail_download" onClick={() => void download()}>
              <Download size={16} aria-hidden /> {say('下载', 'Download')}
            </button>
            <button type="button" className="zunda-filled-button" data-testid="card_detail_import" disabled={busy.role === true} onClick={() => void importRole()}>
              <UserPlus size={16} aria-hidden /> {say('导入', 'Import')}
            </button>
          </div>
          {KINDS.map(({ kind, zh, en, icon: KindIcon }) => {
            const list = card[kind];
            if (!list || list.length === 0) return null;
            const title = say(zh, en);
            // Repeated names collapse to one row, matching the selection's keys: "A", "A", "B"
            // gives two switches. This also keeps the React keys of the rows unique.
            const names = [...new Set(list.map((r) => r.name))];
            return (
              <section className="card-detail-section" key={kind} data-testid={`card_detail_section_${kind}`}>
                <h3>{title}</h3>
                {names.map((name) => (
                  <label className="card-detail-resource" key={name} data-testid="card_detail_resource">
                    <span>{name}</span>
                    <input
                      type="checkbox"
                      role="switch"
                      aria-label={name}
                      checked={selection[kind][name] === true}
                      data-testid="card_detail_resource_switch"
                      onChange={(e) => {
                        // Read before `setSelection`, because React may run the updater after the
                        // event handler has returned.
                        const on = e.target.checked;
                        // Both levels are copied, so the other kinds and the other names of this
                        // kind keep their values and React sees a new object.
                        setSelection((s) => ({ ...s, [kind]: { ...s[kind], [name]: on } }));
                      }}
                    />
                  </label>
                ))}
                <button
                  type="button"
                  className="zunda-filled-button card-detail-section-button"
                  data-testid={`card_detail_import_${kind}`}
                  disabled={busy[kind] === true}
                  onClick={() => importSelected(kind, title)}
                >
                  <KindIcon size={16} aria-hidden /> {say('导入选中的' + title, 'Import selected ' + title)}
                </button>
              </section>
            );
          })}
        </div>
      </IonContent>
    </>
  );
}
