/**
 * `LivePageEditorPage`: creates a LivePage or edits a stored one, by the model on the AI tab (a description,
 * pictures when the LivePage profile has a vision model) or by hand on the manual tab. Preview shows the
 * form's page in the overlay; the menu exports the page as a file, fills the form from a pasted answer, or
 * clears it. A successful save closes the page with true.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { IonContent } from '@ionic/react';
import { Clipboard, Copy, Download, Eye, Image as ImageIcon, MoreVertical, Save, Trash, X, Zap } from 'react-feather';
import { useNavigator } from '@/app/app_nav';
import { useL10n } from '@/app/l10n_scope';
import { useShownRef } from '@/app/use_shown_ref';
import { processImage } from '@/features/chat/presentation/pages/chat_detail_picture_flow';
import { bilingual } from '@/l10n/bilingual';
import { platform } from '@/platform/index';
import { ChatService } from '@/services/chat_service';
import { resolveChatApiProfile, visionConnection } from '@/services/chat_api_profile';
import { copyLivePage, isValidSlug, LivePageManager } from '@/services/live_page_store';
import {
  applyLivePageAnswer,
  EMPTY_LIVEPAGE_FORM,
  exportFileName,
  exportObjectOf,
  formHasConfig,
  formOfPage,
  livePageSystemPrompt,
  livePageTagOf,
  pageFieldsOf,
  readLivePageAnswer,
  type LivePageForm,
} from '@/services/livepage_generation';
import { StorageService } from '@/services/storage_service';
import { withoutSecrets, type ApiConfig } from '@/services/storage_stores';
import { errorText } from '@/services/tools/tool_args';
import { failureText } from '@/utils/error_message';
import { StoppableCalls, stoppedText } from '@/utils/stoppable_calls';
import { ToastUtils } from '@/utils/toast_utils';
import { copyWithToast } from '@/widgets/copy_with_toast';
import { DialogFrame, showDialog, TextAction } from '@/widgets/dialog_host';
import { LivePageOverlayDialog } from '@/widgets/livepage_overlay_dialog';
import { MenuButton } from '@/widgets/menu_button';
import { StopButton } from '@/widgets/stop_button';
import { IconButton, PageBar } from '@/widgets/page_bar_buttons';
import { TextareaWithFullScreen } from '@/widgets/textarea_with_full_screen';
import { useLeaveGuard } from '@/widgets/page_leave_guard';
import { pickPictures } from '../chat/browser_pictures';
import { picturePickFailedText } from '@/features/chat/presentation/pages/chat_detail_picture_flow';
import './livepage_pages.css';

/**
 * One form object sits in the middle of the editor: the stored page, a model answer, a pasted
 * answer and the manual fields all write into it, and preview, export, tag copy and save read from
 * it. Nothing reaches the store until the user saves, so a generated page is only a filled form at
 * first. Loading, generating and saving run asynchronously and check `shown.current` before they
 * touch state, because the user may have left meanwhile. The preview function and the paste dialog
 * stand apart from the component and get what they need as arguments.
 */
type Json = Record<string, unknown>;

/** The data a preview hands the page when no sample is given; the page's own code decides what it shows of it. */
// en-only: a fixed sample value of the page's data, the same whatever the language, like any other data it is given
const PREVIEW_DATA = { preview: true, message: 'This is a preview' };

/** Shows a page in the overlay over the current screen (30 % black barrier). */
export function showLivePagePreview(args: { slug: string; name: string; htmlCode: string; data: Json; apiConfig: Json | null }): void {
  // The arguments go to the overlay unchanged, `apiConfig` included, so a caller has to strip the
  // secrets first, as the editor's own preview does.
  void showDialog<void>((close) => <LivePageOverlayDialog {...args} onClose={() => close()} />, { dismissible: true, fullScreen: true, testId: 'livepage_overlay_dialog' });
}

/** The paste dialog: a field the clipboard can fill; "Fill In" hands its text back. */
async function showPasteDialog(t: Parameters<typeof bilingual>[2]): Promise<string | null> {
  // `t` comes in as a parameter because this is a plain function called from a menu item, where
  // the `useL10n` hook cannot be used.
  const b = (zh: string, en: string) => bilingual(zh, en, t);
  // Created once per opening, so the component keeps its identity while the dialog is up and the
  // typed text survives re-renders. It sits inside the function to reach `b`.
  function Body({ close }: { close: (r?: string) => void }) {
    const [text, setText] = useState('');
    const paste = async () => {
      // A refused clipboard read is turned into null and treated like an empty clipboard: the text
      // already in the field stays. A successful read replaces the whole field and is not inserted
      // at the cursor.
      const clip = await platform().device.get('clipboard').readText().catch(() => null);
      if (clip) setText(clip);
    };
    return (
      <DialogFrame
        title={b('粘贴', 'Paste')}
        actions={
          <>
            <TextAction label={b('粘贴', 'Paste')} testId="livepage_paste_from_clipboard" onClick={() => void paste()} />
            <TextAction label={b('填入', 'Fill In')} testId="livepage_paste_fill" onClick={() => close(text)} />
          </>
        }
      >
        <TextareaWithFullScreen value={text} onChange={setText} labelText={b('粘贴', 'Paste')} hintText={b('粘贴AI输出...', 'Paste AI output...')} maxLines={5} testId="livepage_paste_text" />
      </DialogFrame>
    );
  }
  // Null means that no text was handed back. An empty string is not replaced by `??`, so "Fill In"
  // on an empty field still counts as an answer and goes on to the caller's tag check.
  return (await showDialog<string>((close) => <Body close={close} />, { dismissible: true, testId: 'livepage_paste_dialog' })) ?? null;
}

/**
 * Without `livePageId` the editor creates a page; with it, the stored page is loaded and later
 * overwritten. The id is read once on opening, so showing another page needs a new mount.
 */
export function LivePageEditorPage({ livePageId }: { livePageId?: string }) {
  const t = useL10n();
  const b = (zh: string, en: string) => bilingual(zh, en, t);
  const nav = useNavigator();
  const shown = useShownRef();
  // Memoized so that one storage object, and one manager on its database, serve the editor for its
  // whole life instead of being rebuilt on each keystroke.
  const storage = useMemo(() => new StorageService(), []);
  const manager = useMemo(() => new LivePageManager(storage.db), [storage]);
  const existing = livePageId !== undefined;
  const [tab, setTab] = useState<'ai' | 'manual'>(existing ? 'manual' : 'ai');
  const [form, setForm] = useState<LivePageForm>(EMPTY_LIVEPAGE_FORM);
  // The form as stored (or empty for a new page): a back asks first once the form differs from it.
  const [storedForm, setStoredForm] = useState<LivePageForm>(EMPTY_LIVEPAGE_FORM);
  // Mirrors the newest form for code that continues after an await. `generate` and the paste
  // callback hold the `form` of the render they started in; if the user renames the page on the
  // manual tab during a generation, the answer must be merged into the renamed form, and the ref
  // supplies it.
  const formRef = useRef(form);
  formRef.current = form;
  // Stays null until the load below is through, and also if it fails. Preview then passes no
  // config, and generating is refused with a toast.
  const [profile, setProfile] = useState<ApiConfig | null>(null);
  const [description, setDescription] = useState('');
  // Holds paths, not picture data; the files are read only when a generation starts, so one may be
  // gone by then.
  const [images, setImages] = useState<string[]>([]);
  const [generating, setGenerating] = useState(false);
  const [saving, setSaving] = useState(false);
  // The running generation; closing the page ends its request (its answer would be dropped anyway).
  const calls = useMemo(() => new StoppableCalls(), []);
  // `calls` never changes, so this cleanup does its work when the page goes away and not between
  // renders.
  useEffect(() => () => void calls.stop(), [calls]);

  // The async function is wrapped because an effect may return only a cleanup, not a promise.
  useEffect(() => {
    void (async () => {
      try {
        const p = await storage.getLivePageApiConfig();
        if (shown.current) setProfile(p);
        // A new page needs only the profile; its form stays empty and equal to `storedForm`.
        if (!livePageId) return;
        const page = await manager.getLivePageById(livePageId);
        if (page && shown.current) {
          // The same object goes into both states, so the leave guard sees no difference right
          // after loading.
          const stored = formOfPage(page);
          setForm(stored);
          setStoredForm(stored);
        }
      } catch (e) {
        if (shown.current) ToastUtils.showError(b('加载数据失败：', 'Load data failed: ') + errorText(e));
      }
    })();
    // Loaded once when the page opens.
  }, []);

  // Merges into the latest state and not into the `form` of this render, so two changes made
  // before the next render both survive: a name set first is still there after the slug is set.
  const set = (change: Partial<LivePageForm>) => setForm((f) => ({ ...f, ...change }));
  // The forms are compared as text, which works because `set` overwrites keys in place and keeps
  // their order: typing a letter and deleting it again counts as unchanged. A description of
  // spaces alone does not make the page ask, but one picked picture does.
  const leave = useLeaveGuard(JSON.stringify(form) !== JSON.stringify(storedForm) || description.trim() !== '' || images.length > 0);
  // Decides both whether pictures can be picked and whether a generation switches to the vision
  // connection. An empty model name counts as none.
  const hasVision = typeof profile?.visionModel === 'string' && profile.visionModel !== '';

  // ------------------------------------------------------------------------------------------- saving
  const save = async () => {
    if (saving) return;
    // The checks below and the write use this same object, so what was checked is exactly what
    // gets stored, even if the user goes on typing during the save.
    const fields = pageFieldsOf(form);
    if (fields.name === '') return ToastUtils.showWarning(b('请输入名称', 'Please enter a name'));
    if (fields.slug === '') return ToastUtils.showWarning(b('请输入 slug', 'Please enter a slug'));
    // Comes after the empty check so that a blank slug gets its own message. By the rule in the
    // text, "status-panel" fits, while "Status Panel" has capitals and a space.
    if (!isValidSlug(fields.slug)) return ToastUtils.showWarning(b('Slug 只能包含小写字母、数字、下划线、连字符', 'The slug may hold only lowercase letters, digits, underscores and hyphens'));
    if (fields.htmlCode === '') return ToastUtils.showWarning(b('请输入 HTML 代码', 'Please enter the HTML code'));
    setSaving(true);
    try {
      let ok: boolean;
      if (livePageId) {
        // Read again at save time, so the fields are laid over the page as it is stored now and
        // not as it was when the editor opened.
        const page = await manager.getLivePageById(livePageId);
        // Thrown rather than shown here, so a page deleted meanwhile ends in the catch below,
        // which clears `saving` and shows the reason.
        if (!page) throw new Error(b('LivePage 不存在', 'The LivePage does not exist'));
        // An emptied optional field is cleared (not kept): the editor shows what will be stored.
        ok = (await manager.storeLivePage(copyLivePage(page, fields))) !== null;
      } else {
        ok = (await manager.addLivePage(fields)) !== null;
      }
      // Leaving during a save does not undo the write; it only drops the toast and the pop, which
      // would otherwise act on a page the user has already left.
      if (!shown.current) return;
      setSaving(false);
      // A null result does not say why nothing was stored, so on failure the slug is looked up
      // afterwards to choose the message. The page's own id goes along with that lookup when a
      // stored page is edited.
      if (ok) {
        ToastUtils.showSuccess(existing ? b('更新成功', 'Update success') : b('创建成功', 'Create success'));
        void nav.pop(true);
      } else if (await manager.isSlugAvailable(fields.slug, livePageId)) ToastUtils.showError(b('保存失败', 'Save failed'));
      else ToastUtils.showError(b(`Slug "${fields.slug}" 已被使用，请使用其他名称`, `The slug "${fields.slug}" is already in use; please choose another`));
    } catch (e) {
      if (!shown.current) return;
      setSaving(false);
      ToastUtils.showError(b('保存失败：', 'Save failed: ') + errorText(e));
    }
  };

  // Works on the unsaved form, so neither a name nor a valid slug is needed, only some HTML.
  const preview = () => {
    const html = form.htmlCode.trim();
    if (html === '') return ToastUtils.showWarning(b('请先输入 HTML 代码才能预览', 'Please enter the HTML code before previewing'));
    let data: Json = PREVIEW_DATA;
    const demo = form.dataDemo.trim();
    // Blank sample data is a normal case and uses the default without a warning. `{"hp":5}` is
    // passed on as it is; `[1,2]`, `7`, `null` and broken JSON all bring the warning, and the
    // preview still opens with the default data.
    if (demo !== '') {
      let parsed: unknown = null;
      try {
        parsed = JSON.parse(demo);
      } catch {
        // Null fails the object test below, so text that does not parse takes the same path as
        // JSON of the wrong kind.
        parsed = null;
      }
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) data = parsed as Json;
      else ToastUtils.showWarning(b('样本数据格式错误，使用默认数据预览', 'The sample data is malformed; previewing with the default data'));
    }
    // The fallbacks are only for this showing and are not written back to the form. The profile
    // goes out through `withoutSecrets`, because the overlay shows a page whose code came from a
    // model or from a paste.
    showLivePagePreview({
      slug: form.slug.trim() || 'preview',
      name: form.name.trim() || b('LivePage 预览', 'LivePage Preview'),
      htmlCode: html,
      data,
      apiConfig: profile ? withoutSecrets(profile) : null,
    });
  };

  // Uses the form's slug and sample data as typed, so the copied tag can name a page that has not
  // been saved yet.
  const copyTag = () => copyWithToast(livePageTagOf(form.slug, form.dataDemo), b('已复制到剪贴板', 'Copy to clipboard success'), t);

  // Exports what the form shows, saved or not, as one JSON object.
  const exportPage = async () => {
    try {
      const obj = exportObjectOf(form);
      if (obj.name === '' || obj.slug === '' || obj.htmlCode === '') {
        return ToastUtils.showWarning(b('请先填写名称、Slug 和 HTML 代码', 'Please fill in Name, Slug and HTML code'));
      }
      const name = exportFileName(form.slug);
      // Encoded before the dialog asks, so sharing and saving write the same bytes, and edits made
      // afterwards do not get into the file.
      const bytes = new TextEncoder().encode(JSON.stringify(obj));
      const share = await showDialog<boolean>(
        (close) => (
          <DialogFrame
            title={b('LivePage生成完成！', 'LivePage generated successfully!')}
            actions={
              <>
                <TextAction label={b('保存到下载目录', 'Save to download directory')} testId="livepage_export_save" onClick={() => close(false)} />
                <TextAction label={b('分享', 'Share')} testId="livepage_export_share" onClick={() => close(true)} />
              </>
            }
          >
            <p>{b('LivePage 文件已生成完成，您希望分享文件还是直接保存到下载目录？', 'The LivePage file has been generated. Would you like to share it or save it to the download directory?')}</p>
          </DialogFrame>
        ),
        { dismissible: true, testId: 'livepage_export_dialog' },
      );
      if (!shown.current) return;
      // Sharing ends the export here. An error from the share sheet goes to the outer catch and is
      // reported as a failed export.
      if (share === true) {
        await platform().device.get('share').share({ files: [{ name, mimeType: 'application/json', data: bytes }] });
        return;
      }
      // Has its own try so that a failed write names the download directory instead of the general
      // export message.
      try {
        const saved = await platform().device.get('file_save').save({ name, mimeType: 'application/json', bytes });
        // Null means there is no saved place to name, so no success toast appears.
        if (saved !== null) ToastUtils.showFileSaved(b('备份文件已保存到下载目录：', 'Backup file saved to download directory: '), saved);
      } catch (e) {
        ToastUtils.showError(b('保存到下载目录失败：', 'Save to download directory failed: ') + errorText(e));
      }
    } catch (e) {
      ToastUtils.showError(b('导出失败：', 'Export failed: ') + errorText(e));
    }
  };

  // ------------------------------------------------------------------------------------------- the model
  /** Fills the form from a tagged answer; false (and a toast) when it holds no tag. */
  const applyAnswer = (text: string): boolean => {
    // Serves both a finished generation and a pasted answer. Without a tag nothing is changed, not
    // even `generating`, so a caller that set that flag must clear it itself when this returns
    // false.
    const fields = readLivePageAnswer(text);
    if (!fields) {
      ToastUtils.showError(b('未检测到 LivePage 标签输出', 'No LivePage tag found in the answer'));
      return false;
    }
    // One snapshot is used for the merge and for the `formHasConfig` test, so both judge the same
    // form.
    const current = formRef.current;
    setForm(applyLivePageAnswer(current, fields, formHasConfig(current)));
    // Ends the round: the pictures are dropped while the description stays in its field, and the
    // manual tab opens to show the result. The page still has to be saved by hand.
    setGenerating(false);
    setImages([]);
    setTab('manual');
    ToastUtils.showSuccess(b('AI 生成成功！', 'AI generation succeeded!'));
    return true;
  };

  const generate = async () => {
    if (generating) return;
    // Pictures alone are enough to start; the user message then goes out with empty text and its
    // `imageUrls`.
    if (description.trim() === '' && images.length === 0) return ToastUtils.showWarning(b('请输入描述', 'Please enter a description'));
    // An empty object counts as no profile, just like null.
    if (!profile || Object.keys(profile).length === 0) return ToastUtils.showError(b('API配置无效', 'Invalid API configuration'));
    setGenerating(true);
    try {
      // Stop ends the generation at any step: while the pictures are read, and the request itself.
      const outcome = await calls.run(async (signal) => {
        // The custom prompts are read for each generation, so a change made to them since the
        // editor opened takes effect. The form comes from the ref, as it stands at this moment.
        const system = livePageSystemPrompt(formRef.current, await storage.getCustomPrompts());
        const urls: string[] = [];
        // Read one after another, with a stop check before each, so a stop during the second of
        // five pictures keeps the third from being read. Files that no longer exist are skipped
        // silently and the rest keep their order.
        for (const path of images) {
          signal.throwIfAborted();
          try {
            if (await platform().files.exists(path)) urls.push(await processImage(path));
          } catch {
            // A picture that cannot be read is left out.
          }
        }
        // Spread into a new object so that the changes for this one request cannot reach the
        // profile held in state.
        let copy = { ...(await resolveChatApiProfile(profile, () => storage.getApiConfigs())) } as ApiConfig;
        // Counts the pictures that could really be read, not those picked: if three were picked
        // and none could be read, `urls` is empty and the request goes out as plain text on the
        // normal connection.
        if (urls.length > 0 && hasVision) copy = visionConnection(copy);
        const user: Json = { role: 'user', content: description.trim() };
        if (urls.length > 0) user.imageUrls = urls;
        // The steps since the last picture do not look at the signal, so a stop pressed during
        // them is caught here, before a request is sent. From then on `sendMessage` holds the
        // signal itself.
        signal.throwIfAborted();
        return new ChatService().sendMessage(copy, [{ role: 'system', content: system }, user], { signal });
      });
      if (!shown.current) return;
      // A stop comes back as an outcome and not as an error, so it gets a neutral notice instead
      // of the failure toast.
      if (outcome.stopped) {
        // Back to before the press: the description and the pictures stay, the form is untouched.
        setGenerating(false);
        ToastUtils.showInfo(stoppedText());
        return;
      }
      // On success `applyAnswer` has already cleared the flag; only an answer without a tag leaves
      // it to be cleared here.
      if (!applyAnswer(outcome.value)) setGenerating(false);
    } catch (e) {
      if (!shown.current) return;
      // The description and the pictures are kept, so the user can press again without entering
      // anything anew.
      setGenerating(false);
      ToastUtils.showError(b('AI 生成失败：', 'AI generation failed: ') + errorText(e));
    }
  };

  // Builds the system text with the same function and inputs as `generate`, for use in another
  // chat. Pictures are not part of the copied text, which is why a description is required here
  // even when some are picked.
  const copyPrompt = async () => {
    if (description.trim() === '') return ToastUtils.showWarning(b('请输入描述', 'Please enter a description'));
    let system: string;
    try {
      system = livePageSystemPrompt(formRef.current, await storage.getCustomPrompts());
    } catch (e) {
      // The prompt could not be put together (its custom prompts unread): nothing reached the clipboard.
      return ToastUtils.showError(failureText('复制失败：', 'Copy failed: ', e, t));
    }
    await copyWithToast(`System:\n${system}\n\nUser:\n${description.trim()}`, b('已复制默认提示词到剪贴板', 'Copied default prompt to clipboard'), t);
  };

  const selectImages = async () => {
    try {
      // Only what the browser can read as a picture: a text file or a damaged PNG is named and left out.
      const picked = await pickPictures({ readableOnly: true });
      // Appended to the earlier picks, and the same picture may appear twice; the thumbnails
      // therefore use the index in their key and for removal, so deleting one copy leaves the
      // other.
      if (picked.length > 0 && shown.current) setImages((list) => [...list, ...picked]);
    } catch (e) {
      // A refused picker or a copy that could not be written takes none of the pick.
      ToastUtils.showError(picturePickFailedText(e));
    }
  };

  // Rebuilt on each render, so its actions see the current form. Paste calls `applyAnswer` only
  // when text came back. Clear empties the form alone: the stored page, the description and the
  // pictures stay, and for a stored page the cleared form counts as an unsaved change.
  const menu = [
    { value: 'export', label: b('导出', 'Export'), icon: <Download size={20} />, run: () => void exportPage() },
    { value: 'paste', label: b('粘贴', 'Paste'), icon: <Clipboard size={20} />, run: () => void showPasteDialog(t).then((text) => text !== null && applyAnswer(text)) },
    { value: 'clear', label: b('清空所有', 'Clear all'), icon: <Trash size={20} />, run: () => setForm(EMPTY_LIVEPAGE_FORM) },
  ];

  // Called as a function and not used as a component: a component defined in here would be a new
  // type on each render, and React would remount the input and lose the focus after every letter.
  // The keys are limited to text fields because the input yields a string; `showIcon` has its own
  // checkbox.
  const field = (label: string, hint: string, key: 'name' | 'slug' | 'icon') => (
    <div className="zunda-form-field">
      <label className="zunda-field-label">{label}</label>
      <input className="zunda-text-input" placeholder={hint} value={form[key]} data-testid={`livepage_form_${key}`} onChange={(e) => set({ [key]: e.target.value })} />
    </div>
  );
  // The same pattern for long texts, except that this widget's `onChange` hands over the text
  // itself and not an event.
  const area = (label: string, hint: string, key: 'htmlCode' | 'dataDefine' | 'dataDemo' | 'note', lines: number) => (
    <div className="zunda-form-field">
      <TextareaWithFullScreen value={form[key]} onChange={(v) => set({ [key]: v })} labelText={label} hintText={hint} maxLines={lines} testId={`livepage_form_${key}`} />
    </div>
  );

  // Only the chosen tab's fields are mounted, but their values live in the state above, so
  // switching tabs loses nothing. The tabs stay usable during a generation, which is how the form
  // can change before the answer arrives. The bar follows the tab: generate on the AI side; menu,
  // preview and save on the manual side.
  return (
    <>
      <PageBar title={existing ? b('编辑 LivePage', 'Edit LivePage') : b('创建 LivePage', 'Create LivePage')} titleTestId="livepage_editor_title" onBack={leave}>
        {tab === 'ai' ? (
          generating ? (
            <span className="mb-spinner" />
          ) : (
            <TextAction label={b('生成', 'Generate')} testId="livepage_bar_generate" onClick={() => void generate()} />
          )
        ) : (
          <>
            <MenuButton testId="livepage_editor_menu" itemTestIdPrefix="livepage_editor_menu" label={b('更多', 'More')} icon={<MoreVertical size={22} />} items={menu} />
            <IconButton title={b('预览', 'Preview')} testId="livepage_preview" onClick={preview}>
              <Eye size={22} />
            </IconButton>
            {saving ? <span className="mb-spinner" /> : <TextAction label={b('保存', 'Save')} testId="livepage_bar_save" onClick={() => void save()} />}
          </>
        )}
      </PageBar>
      <IonContent data-testid="livepage_editor_page">
        <div className="lp-tabs" role="tablist">
          <button type="button" role="tab" aria-selected={tab === 'ai'} className={tab === 'ai' ? 'lp-tab lp-tab-on' : 'lp-tab'} data-testid="livepage_tab_ai" onClick={() => setTab('ai')}>
            {existing ? b('智能更新', 'AI Update') : b('智能创建', 'AI Create')}
          </button>
          <button type="button" role="tab" aria-selected={tab === 'manual'} className={tab === 'manual' ? 'lp-tab lp-tab-on' : 'lp-tab'} data-testid="livepage_tab_manual" onClick={() => setTab('manual')}>
            {existing ? b('手动更新', 'Manual Update') : b('手动创建', 'Manual Create')}
          </button>
        </div>
        {tab === 'ai' ? (
          <div className="zunda-form">
            <TextareaWithFullScreen
              value={description}
              onChange={setDescription}
              readOnly={generating}
              labelText={existing ? b('描述您想要修改的地方', 'Describe what you want to modify') : b('描述您想要的 LivePage', 'Describe the LivePage you want')}
              hintText={existing ? b('例如：边框改为深红色', 'Example: Change the border to dark red') : b('例如：创建一个角色状态面板，显示HP、MP、等级等信息...', 'Example: Create a character status panel displaying HP, MP, level...')}
              maxLines={12}
              testId="livepage_ai_description"
            />
            {images.length > 0 && (
              <div className="lp-thumbs">
                {images.map((path, i) => (
                  <span key={`${path}-${i}`} className="lp-thumb" data-testid="livepage_ai_image">
                    <span className="lp-thumb-name">{path.split('/').pop()}</span>
                    <button type="button" className="lp-thumb-remove" aria-label={b('删除', 'Delete')} onClick={() => setImages((list) => list.filter((_, j) => j !== i))}>
                      <X size={12} />
                    </button>
                  </span>
                ))}
              </div>
            )}
            <div className="lp-actions">
              {hasVision && (
                <button type="button" className="zunda-outlined-button" disabled={generating} data-testid="livepage_ai_select_images" onClick={() => void selectImages()}>
                  <ImageIcon size={16} /> {b('选择图片', 'Select image')}
                </button>
              )}
              <button type="button" className="zunda-outlined-button" disabled={generating} data-testid="livepage_ai_copy_prompt" onClick={() => void copyPrompt()}>
                <Copy size={16} /> {b('复制', 'Copy')}
              </button>
              <span className="lp-grow" />
              {generating && <StopButton testId="livepage_ai_stop" onStop={() => void calls.stop()} />}
              <button type="button" className="zunda-filled-button" disabled={generating} data-testid="livepage_ai_generate" onClick={() => void generate()}>
                {generating ? (
                  <>
                    <span className="mb-spinner mb-spinner-12" /> {b('生成中...', 'Generating...')}
                  </>
                ) : (
                  <>
                    <Zap size={16} /> {b('AI 生成', 'AI Generate')}
                  </>
                )}
              </button>
            </div>
          </div>
        ) : (
          <div className="zunda-form">
            {field(b('名称 *', 'Name *'), b('例如：状态面板', 'Example: Status Panel'), 'name')}
            {field('Slug *', b('例如：status-panel', 'Example: status-panel'), 'slug')}
            <p className="lp-muted lp-small">{b('仅包含小写字母、数字、下划线、连字符', 'Only lowercase letters, digits, underscores, and hyphens')}</p>
            {field(b('图标 (emoji)', 'Icon (emoji)'), b('例如：📊', 'Example: 📊'), 'icon')}
            <label className="lp-switch">
              <input type="checkbox" role="switch" checked={form.showIcon} data-testid="livepage_form_show_icon" onChange={(e) => set({ showIcon: e.target.checked })} />
              {b('在卡片上显示图标', 'Show icon on card')}
            </label>
            {area(b('HTML 代码 *', 'HTML Code *'), b('完整的 HTML 代码...', 'Full HTML code...'), 'htmlCode', 10)}
            {area(b('数据定义 (JSON Schema)', 'Data Define (JSON Schema)'), b('定义需要的数据结构...', 'Define the required data structure...'), 'dataDefine', 5)}
            {area(b('样本数据 (JSON)', 'Sample Data (JSON)'), b('用于预览的样本 JSON 数据...', 'Sample JSON data for preview...'), 'dataDemo', 5)}
            <button type="button" className="zunda-text-button" data-testid="livepage_copy_tag" onClick={() => void copyTag()}>
              <Copy size={16} /> {b('复制', 'Copy')}
            </button>
            {area(b('备注', 'Note'), b('关于这个 LivePage 的说明...', 'Description about this LivePage...'), 'note', 3)}
            <div className="lp-actions">
              <button type="button" className="zunda-outlined-button lp-third" disabled={saving} data-testid="livepage_clear" onClick={() => setForm(EMPTY_LIVEPAGE_FORM)}>
                {b('清空所有', 'Clear all')}
              </button>
              <button type="button" className="zunda-filled-button lp-two-thirds" disabled={saving} data-testid="livepage_save" onClick={() => void save()}>
                {saving ? (
                  <>
                    <span className="mb-spinner mb-spinner-12" /> {b('保存中...', 'Saving...')}
                  </>
                ) : (
                  <>
                    <Save size={16} /> {b('保存', 'Save')}
                  </>
                )}
              </button>
            </div>
          </div>
        )}
      </IonContent>
    </>
  );
}
