/**
 * `RoleConfigDialog`: the one editor of a role. It stores nothing itself: Save and every auto-save hand a
 * fresh role map to `onSave`, and the caller persists it. A new role gets its id once, when the editor
 * opens, so auto-saves and the final save all describe the same role.
 */
import { useEffect, useRef, useState } from 'react';
import { MessageSquare, MoreVertical, Plus, Trash2, X } from 'react-feather';
import { useL10n } from '@/app/l10n_scope';
import { isChinese } from '@/l10n/bilingual';
import { StorageService } from '@/services/storage_service';
import { WorldbookService, type WorldbookSummary } from '@/services/worldbook_service';
import { SPEECH_CONTENT_FILTERS, type RoleConfig, type SpeechContentFilter } from '@/formats/role_config';
import { newRoleId } from '@/features/st_compat/role_list_store';
import { ToastUtils } from '@/utils/toast_utils';
import { DialogFrame, showConfirmDialog, showDialog, useBackGesture } from '@/widgets/dialog_host';
import { TextareaWithFullScreen } from '@/widgets/textarea_with_full_screen';
import { EnhancedSlider } from '@/widgets/enhanced_slider';
import { PresetStackEditor } from '@/widgets/preset_stack_editor';
import { VideoSelector } from '@/widgets/video_selector';
import { GroupSelector } from '@/widgets/group_selector';
import { APP_ICON_URL } from '@/widgets/avatar_widget';
import { useLocalFileUrl } from '@/widgets/local_file_url';
import '@/widgets/crop_helper_view';
import { buildRoleConfig, loadEditorState, maxRecallCountError, type RegexRule, type RoleEditorState, type TextField as TextKey } from './role_config_state';
import { avatarPromptFrom, generateAvatar, hasImageModel, pickAvatar, pickBackground, pickTembraBackground, processImportedImage, type AvatarImageSize } from './role_editor_media';
import { RegexRulesWidget } from '@/widgets/regex_rules_widget';
import { Collapsible, TembraSection, TextField, useSay } from './role_editor_parts';
import './roles.css';
import { QueryParameterEditor } from '@/widgets/query_parameter_editor';
import { errorMessage } from '@/utils/error_message';

/** How the caller should place a handed-over role: the final Save, or an auto-save while the editor stays open. */
export type RoleSaveReason = 'save' | 'auto';

/** What a role handed to `onSave` came to: stored (nothing, or anything but false), or refused and told by the caller (false). */
export type RoleHandOver = unknown;

export interface RoleConfigDialogProps {
  /**
   * Left out for a new role. The editor then shows the "Add role" title, hides the three export
   * entries and has no presets section, since a preset stack is tied to an existing role id.
   */
  roleConfig?: RoleConfig;
  /**
   * Stores the handed-over role. A returned promise makes the editor wait for it: it rejects with the store's
   * error, which the editor tells (the final Save then keeps the editor open), or answers false when the caller
   * refused the role and told the user itself. Only a stored role is reported as saved.
   */
  onSave: (role: Record<string, string>, reason: RoleSaveReason) => RoleHandOver | Promise<RoleHandOver>;
  /**
   * Runs when the user closes the editor and after a final Save that was stored. It carries no
   * result, so a caller that must know whether the role was saved has to note that in `onSave`.
   */
  onClose: () => void;
  /** A name whose overwrite the user already chose (an import asked): Save does not ask about it again. */
  overwriteAnswered?: string | null;
}

/**
 * The keys that tie a row of `menuEntries` to its function in `roleEditorMenuActions`. A new value
 * needs both: a row for its texts and a registered action.
 */
type MenuValue = 'translate' | 'import' | 'export_json' | 'export_png' | 'export_avatar_png' | 'ai_update';

/**
 * Made at the click on a menu entry and passed to its action. `build` and `editor` read the live
 * state through refs, so an action may wait for a dialog or a network answer and still see edits
 * made meanwhile, as long as it calls them after the wait.
 */
export interface RoleEditorMenuContext {
  /**
   * The role as it was when the editor was opened, without the edits made since; use `build` for
   * the edited one.
   */
  roleConfig: RoleConfig | undefined;
  /**
   * Builds the role map from the fields as they are at the moment of the call. It does not run the
   * checks that Save makes, so the name may be empty and the avatar missing; an action that needs
   * either must test for it, as the PNG exports do with the avatar.
   */
  build: () => Record<string, string>;
  /** The editor's live state, for actions that change its fields; nothing is stored until the user saves. */
  editor: RoleEditorHandle;
}

export interface RoleEditorHandle {
  /**
   * The state object of this moment. A change replaces the object rather than altering it, so a
   * copy held across an await goes stale: call `state()` again afterwards.
   */
  state(): RoleEditorState;
  /**
   * Merges only the top level. To change one text, pass the whole group, as in `patch({ texts: {
   * ...state().texts, name: 'A' } })`; passing `{ name: 'A' }` alone as `texts` would drop the
   * others. Once the editor has closed, the call does nothing.
   */
  patch(p: Partial<RoleEditorState>): void;
  /** False once the editor has closed. */
  isOpen(): boolean;
  /**
   * Unfolds the advanced section and leaves the other sections as they are, for an action that has
   * changed fields placed there.
   */
  openAdvanced(): void;
  /** Keeps the editor out of sight while `work` shows a page of the navigator (the editor lies above it). */
  hideWhile<T>(work: () => Promise<T>): Promise<T>;
}

/** The menu's actions, filled in by the parts that own them; an entry without an action is not shown. */
export const roleEditorMenuActions: Partial<Record<MenuValue, (ctx: RoleEditorMenuContext) => void>> = {};

/**
 * The Chinese and then the English label of each filter, spread into `say`. The `Record` type
 * makes the compiler demand a label for a filter added to `SpeechContentFilter`.
 */
const FILTER_TEXTS: Record<SpeechContentFilter, [string, string]> = {
  outside_brackets: ['朗读括号以外的文字', 'Outside brackets'],
  inside_half_quotes: ['朗读半角双引号内的文字', 'Inside () quotes'],
  inside_full_quotes: ['朗读全角双引号内的文字', 'Inside （） quotes'],
  inside_corner_brackets: ['朗读「」号内的文字', 'Inside 「」 brackets'],
  inside_zero_width_spaces: ['朗读零宽空格包裹的文字', 'Inside zero-width spaces'],
};

interface KnowledgeBook {
  fileName: string;
  /**
   * An empty string means the book has no group: it adds no entry to the group selector and is
   * listed under "All".
   */
  group: string;
}

/**
 * Shows a local picture by its stored path. The app icon stands in both when there is no path and
 * while the path has no url, so the image is never left without a source; `data-path` still tells
 * which path was asked for.
 */
function Picture({ path, className, testId, onClick }: { path: string | null; className: string; testId: string; onClick?: () => void }) {
  const { url } = useLocalFileUrl(path);
  return <img className={className} src={path ? (url ?? APP_ICON_URL) : APP_ICON_URL} alt="" data-testid={testId} data-path={path ?? ''} onClick={onClick} />;
}

/**
 * Asks for the prompt and the size of a generated avatar. `close()` without a value means
 * cancelled, so the caller must expect undefined. `cut` only controls the note that the prompt was
 * shortened.
 */
function PromptDialog({ initial, cut, size, close }: { initial: string; cut: boolean; size: AvatarImageSize; close: (r?: { prompt: string; size: AvatarImageSize }) => void }) {
  const say = useSay();
  const [prompt, setPrompt] = useState(initial);
  const [chosen, setChosen] = useState(size);
  const [empty, setEmpty] = useState(false);
  // An empty prompt would make no picture: the dialog stays open and says what it needs.
  const generate = () => {
    // A prompt of spaces counts as empty, but one that passes is handed on just as typed, with its
    // outer spaces.
    if (prompt.trim() === '') setEmpty(true);
    else close({ prompt, size: chosen });
  };
  return (
    <DialogFrame
      title={say('输入图像生成提示词', 'Input image generation prompt')}
      actions={
        <>
          <button type="button" className="zunda-text-button" data-testid="avatar_prompt_cancel" onClick={() => close()}>
            {say('取消', 'Cancel')}
          </button>
          <button type="button" className="zunda-text-button" data-testid="avatar_prompt_generate" onClick={generate}>
            {say('生成', 'Generate')}
          </button>
        </>
      }
    >
      <textarea
        className="zunda-field-area"
        rows={5}
        value={prompt}
        placeholder={say('请描述你想要生成的头像', 'Please describe the image you want to generate')}
        data-testid="avatar_prompt_input"
        onChange={(e) => {
          setPrompt(e.target.value);
          // Any typing takes the error away, even if the text is still blank; the next press on
          // Generate tests it again.
          setEmpty(false);
        }}
      />
      {cut && (
        <p className="zunda-field-hint" data-testid="avatar_prompt_cut_note">
          {say('提示词只取了角色设定的开头（图像模型只接受较短的提示词），角色设定本身没有改动', 'The prompt takes only the start of the role settings (an image model takes a short prompt); the role settings themselves are unchanged')}
        </p>
      )}
      {empty && (
        <p className="zunda-field-error" data-testid="avatar_prompt_error">
          {say('请输入图像生成提示词', 'Please enter an image generation prompt')}
        </p>
      )}
      <p>{say('选择图像尺寸', 'Select image size')}</p>
      <div className="role-avatar-buttons">
        {(
          [
            ['1024x1024', say('方版', 'Square')],
            ['1024x1792', say('竖版', '4:7')],
          ] as const
        ).map(([value, label]) => (
          <label key={value}>
            <input type="radio" name="avatar_size" checked={chosen === value} data-testid={`avatar_size_${value}`} onChange={() => setChosen(value)} /> {label}
          </label>
        ))}
      </div>
    </DialogFrame>
  );
}

export function RoleConfigDialog({ roleConfig, onSave, onClose, overwriteAnswered = null }: RoleConfigDialogProps) {
  const t = useL10n();
  const say = useSay();
  // The initialiser runs once per opened editor. If `newRoleId()` were called in each render, the
  // id would keep changing, and the name check in `submit` would take this role's own auto-saved
  // entry for a different role with the same name.
  const [ownId] = useState(() => roleConfig?.id ?? newRoleId());
  // Read once as well, so a later change of the `roleConfig` prop does not overwrite what the user
  // has typed. Besides the fields it may hold the picture of an imported card, which the opening
  // effect handles.
  const [loaded] = useState(() => loadEditorState(roleConfig));
  const [state, setState] = useState<RoleEditorState>(loaded.state);
  // Holds the newest state for code that runs after an await or from an older render, where the
  // `state` variable would still be that render's value.
  const stateRef = useRef(state);
  stateRef.current = state;
  // Tells async work whether the editor is still there. Results that arrive late test it before
  // they touch the state or report success.
  const open = useRef(true);
  // Set by `submit` alone, so a message stays under its field while the user types and goes away
  // at the next Save that finds the value in order.
  const [errors, setErrors] = useState<{ name?: string | null; recall?: string | null }>({});
  // Which folded sections are open. `knowledge` does more than layout: `submit` checks the recall
  // count only while that section is open.
  const [sections, setSections] = useState({ advanced: false, knowledge: false, worldbooks: false, regex: false });
  const [enlarged, setEnlarged] = useState(false);
  const [menuOpen, setMenuOpen] = useState(false);
  // The back gesture closes the open menu before it reaches the editor (whose own back asks about its edits).
  useBackGesture(() => setMenuOpen(false), 30, menuOpen);
  const [knowledgeBooks, setKnowledgeBooks] = useState<KnowledgeBook[]>([]);
  // This label is also the value that means "no group filter": it is the first entry of `groups`,
  // and `filteredBooks` compares the selection with it.
  const allLabel = isChinese(t) ? '全部' : 'All';
  const [groups, setGroups] = useState<string[]>([allLabel]);
  const [selectedGroup, setSelectedGroup] = useState(allLabel);
  const [worldbooks, setWorldbooks] = useState<WorldbookSummary[]>([]);
  const [imageModel, setImageModel] = useState(false);
  const [generating, setGenerating] = useState(false);
  // Stops a second run at once. The `generating` state beside it takes effect with the next render
  // and serves the button's look and its disabled flag.
  const generatingRef = useRef(false);
  // Remembers the size last confirmed while this editor is open, as the preset of the next prompt
  // dialog. Nothing on screen depends on it, so a ref is enough.
  const imageSize = useRef<AvatarImageSize>('1024x1024');

  // The one way the fields change. It writes the ref before React renders, so two patches in one
  // handler add up: after `patch({ greetings })`, a `patch({ avatar })` starts from the new
  // greetings, where starting from the rendered `state` would lose them. The merged state is
  // returned so that `autoSave` can store it without waiting for a render.
  const patch = (p: Partial<RoleEditorState>) => {
    const next = { ...stateRef.current, ...p };
    stateRef.current = next;
    setState(next);
    return next;
  };
  // A picture past its crop is still being stored for a moment: a save in that moment waits for it.
  const avatarWork = useRef<Promise<unknown> | null>(null);
  // Spreads the current texts first because `patch` merges only the top level; a bare `{ [k]: v }`
  // would wipe the other text fields.
  const setText = (k: TextKey, v: string) => patch({ texts: { ...stateRef.current.texts, [k]: v } });

  useEffect(() => {
    // Needed although the ref starts as true: in development React's strict mode runs the effect,
    // its cleanup and the effect again, and the cleanup sets false. Without this line the editor
    // would then ignore every late result.
    open.current = true;
    const storage = new StorageService();
    (async () => {
      try {
        // The three reads run side by side and are used together or not at all: if one fails, the
        // user is told and the list stays empty.
        const [all, selected, states] = await Promise.all([storage.getKnowledgeBooksWithMeta(), storage.getSelectedKnowledgeBooks(), storage.vectorStates()]);
        // Offers a book only if it is selected in the app's storage and its vectors are ready. A
        // book the role already enables but that fails this test has no row here; its name stays
        // in the role, since a checkbox adds or removes only its own book.
        const kept: KnowledgeBook[] = all
          .filter((b) => selected.includes(b.fileName) && states.get(b.fileName) === 'vectorized')
          .map((b) => ({ fileName: b.fileName, group: b.group }));
        if (!open.current) return;
        setKnowledgeBooks(kept);
        // The set drops repeats and keeps the order of first appearance: books in groups "A", "",
        // "B", "A" give "All", "A", "B".
        const next = [allLabel, ...new Set(kept.map((b) => b.group).filter((g) => g !== ''))];
        setGroups(next);
        // The selection survives if its group is in the new list; otherwise it falls back to
        // "All", so the filter cannot point at a group that is not offered.
        setSelectedGroup((g) => (next.includes(g) ? g : allLabel));
      } catch (e) {
        ToastUtils.showError(say('加载知识库失败: ', 'Load knowledge books failed: ') + (errorMessage(e)));
      }
    })();
    // A failure here is only logged. The list then stays empty and the section shows its "no world
    // books" note, while the rest of the editor works on.
    new WorldbookService()
      .list()
      .then((list) => open.current && setWorldbooks(list))
      .catch((e: unknown) => console.debug(`加载世界书失败: ${String(e)}`));
    // The Generate button stays hidden until this check says that an image model is there.
    void hasImageModel().then((on) => on && open.current && setImageModel(true));
    if (loaded.importedImage) {
      // An imported card's picture goes through the crop screen and is then stored: Save waits for it, as
      // it does for a picked avatar, so it never finds the editor without one.
      const work: Promise<unknown> = processImportedImage(loaded.importedImage)
        .then((r) => r && open.current && patch(r))
        .finally(() => {
          // Clears the field only if it still holds this very promise. If the user has picked
          // another avatar meanwhile, the field belongs to that later work, and clearing it would
          // let Save run before that picture is stored.
          if (avatarWork.current === work) avatarWork.current = null;
        });
      avatarWork.current = work;
    }
    return () => {
      open.current = false;
    };
    // Runs once, when the editor opens.
  }, []);

  const build = () => buildRoleConfig(stateRef.current, roleConfig, ownId);
  const rootRef = useRef<HTMLDivElement>(null);
  // A new object in each render, but its methods go through refs and a functional update, so a
  // handle kept by a long-running action keeps working on the current state.
  const editor: RoleEditorHandle = {
    state: () => stateRef.current,
    patch: (p) => {
      if (open.current) patch(p);
    },
    isOpen: () => open.current,
    openAdvanced: () => setSections((s) => ({ ...s, advanced: true })),
    // Hides the dialog layer around the editor by style instead of closing it, so the component
    // stays mounted and keeps its edits. If no such layer is found, `work` simply runs. The layer
    // comes back even when `work` throws, and the error goes on to the caller.
    async hideWhile(work) {
      const layer = rootRef.current?.closest<HTMLElement>('[data-testid="root_dialog"]') ?? null;
      if (layer) layer.style.display = 'none';
      try {
        return await work();
      } finally {
        if (layer) layer.style.display = '';
      }
    },
  };

  /** Hands the role to the caller; true once it is stored, false (told) when it was not. */
  const store = async (role: Record<string, string>, reason: RoleSaveReason): Promise<boolean> => {
    try {
      // Only an exact false means refused. An `onSave` that returns nothing gives undefined and
      // counts as stored, and `await` takes a plain value as well as a promise.
      return (await onSave(role, reason)) !== false;
    } catch (e) {
      ToastUtils.showError(say('保存角色失败: ', 'Save role failed: ') + errorMessage(e));
      return false;
    }
  };

  // Stores after a change of the regex settings, without closing the editor. With a blank name or
  // no avatar it skips silently; the change stays in the state and goes along with the next save.
  // It takes the state from `patch`, because the rendered `state` does not have the change yet.
  const autoSave = (next: RoleEditorState) => {
    if (next.texts.name.trim() === '' || !next.avatar) return;
    // Not awaited, so the user can go on editing. `store` turns a failure of `onSave` into false
    // after telling it, which leaves just the success message to show here, and only while the
    // editor is open.
    void store({ ...buildRoleConfig(next, roleConfig, ownId) }, 'auto').then((stored) => {
      if (stored && open.current) ToastUtils.showSuccess(say('配置保存成功', 'Configuration saved successfully'));
    });
  };

  const generateAIAvatar = async () => {
    if (generatingRef.current) return;
    const description = stateRef.current.texts.desp;
    const initial = avatarPromptFrom(description);
    // The dialog's note about a shortened prompt comes from comparing lengths: a description of
    // 3000 characters with a prompt of 1000 sets `cut`, equal lengths do not.
    const answer = await showDialog<{ prompt: string; size: AvatarImageSize }>((c) => <PromptDialog initial={initial} cut={initial.length < description.length} size={imageSize.current} close={c} />, { testId: 'avatar_prompt_dialog' });
    // Cancelling leaves everything as it was, including the remembered size, which is updated only
    // below this test.
    if (!answer || answer.prompt.trim() === '') return;
    imageSize.current = answer.size;
    generatingRef.current = true;
    setGenerating(true);
    try {
      const made = await generateAvatar(answer.prompt, answer.size);
      if (made && open.current) patch(made);
    } finally {
      // In `finally`, so a failed generation does not block the next try. The ref is reset in
      // either case, the state only while the editor is open.
      generatingRef.current = false;
      if (open.current) setGenerating(false);
    }
  };

  const close = () => {
    // Set before `onClose`, so work that ends between this call and the unmounting already finds
    // the editor closed.
    open.current = false;
    onClose();
  };

  const chooseAvatar = (source: 'gallery' | 'camera') => {
    // `pickAvatar` calls the function it is given once there is something to wait for; until then
    // Save does not wait, so an open picker does not hold it up. The call must come after
    // `pickAvatar` has returned its promise: called at once, it would read `work` before it is
    // set, which throws.
    const work: Promise<unknown> = pickAvatar(source, () => (avatarWork.current = work))
      .then((p) => p && open.current && patch({ avatar: p }))
      .finally(() => {
        // A pick that ended without ever registering itself is not in the field, so a different
        // work waiting there is left alone.
        if (avatarWork.current === work) avatarWork.current = null;
      });
  };

  const submit = async () => {
    // Must stay ahead of reading the state: the awaited work patches the avatar in, and a state
    // taken earlier would still lack it and lead to the "select avatar" warning.
    if (avatarWork.current) await avatarWork.current;
    const s = stateRef.current;
    const nameError = s.texts.name === '' ? say('请输入角色名称', 'Please enter role name') : null;
    // The recall field and its error text sit in the knowledge section. While that section is
    // folded, the count does not hold up the save.
    const recallError = sections.knowledge ? maxRecallCountError(s.maxRecallCount, say) : null;
    // Both messages are set before the avatar test returns, so one press on Save shows all that is
    // missing. A null takes an older message away.
    setErrors({ name: nameError, recall: recallError });
    const valid = !nameError && !recallError;
    if (!s.avatar) {
      ToastUtils.showWarning(say('请选择头像图片', 'Please select avatar image'));
      return;
    }
    if (!valid) return;
    // Read at the moment of saving, not when the editor opened, so roles stored in the meantime
    // count too.
    const roles = await new StorageService().getRoleConfigs();
    // A clash is the same name under another id. With `ownId` "1" and the name "A", a stored "A"
    // with id "1" is this role itself and asks nothing, while a stored "A" with id "2" does. The
    // editor only asks: it hands over its role under `ownId`, and what becomes of the other one is
    // up to `onSave`.
    if (roles.some((r) => r.name === s.texts.name && r.id !== ownId) && open.current && s.texts.name !== overwriteAnswered) {
      const name = s.texts.name;
      const overwrite = await showConfirmDialog({
        title: say('角色已存在', 'Role already exists'),
        message: say(`已存在名为 ${name} 的角色，是否覆盖？`, `Role ${name} already exists, do you want to overwrite it?`),
        cancel: say('取消', 'Cancel'),
        confirm: say('覆盖', 'Overwrite'),
        testId: 'role_exists_dialog',
      });
      // Declining returns to the open editor, where the user can change the name.
      if (!overwrite) return;
    }
    // The editor closes once the role is stored, so an import that goes on to the next file finds it; a role
    // the store refused keeps the editor open with the user's edits.
    if (!(await store({ ...build() }, 'save'))) return;
    close();
  };

  const filteredBooks = selectedGroup === allLabel ? knowledgeBooks : knowledgeBooks.filter((b) => b.group === selectedGroup);
  // Returns the list with `item` in it or without it and never alters the one passed in. Turning
  // on "a" in ["a"] gives the same list back, so no name is added twice; turning off "a" in ["a",
  // "b"] gives ["b"].
  const toggleIn = (list: string[], item: string, on: boolean) => (on ? (list.includes(item) ? list : [...list, item]) : list.filter((x) => x !== item));
  // Each row holds the key, the Chinese text, the English text and whether it fits this role. The
  // exports are left out while a new role is being made.
  const menuEntries: [MenuValue, string, string, boolean][] = [
    ['translate', '翻译角色设置', 'Translate role settings', true],
    ['import', '导入角色设置', 'Import role settings', true],
    ['export_json', '导出角色为JSON', 'Export Role as JSON', roleConfig !== undefined],
    ['export_png', '导出角色为PNG', 'Export Role as PNG', roleConfig !== undefined],
    ['export_avatar_png', '导出头像', 'Export Avatar', roleConfig !== undefined],
    ['ai_update', '智能修改', 'AI update', true],
  ];
  // The registry is filled by other modules as they load, such as the export actions. An entry
  // whose module has not registered by the time of this render is left out, and with no entry left
  // the menu button disappears too.
  const shownMenu = menuEntries.filter(([v, , , shown]) => shown && roleEditorMenuActions[v]);
  // One key gives the field its value, its setter and its test id, so "desp" becomes
  // `role_field_desp`. It is called as a plain function on purpose: used as a component defined in
  // here, it would be a new type in each render, and React would rebuild the textarea and lose the
  // focus while typing.
  const area = (key: TextKey, label: [string, string], hint: [string, string], lines: number) => (
    <div className="zunda-form-field">
      <TextareaWithFullScreen value={state.texts[key]} onChange={(v) => setText(key, v)} labelText={say(...label)} hintText={say(...hint)} maxLines={lines} testId={`role_field_${key}`} />
    </div>
  );

  return (
    <div className="role-editor" data-testid="role_config_dialog" ref={rootRef}>
      <div className="zunda-bar">
        <button type="button" className="zunda-icon-btn" aria-label={say('关闭', 'Close')} data-testid="role_config_close" onClick={close}>
          <X size={24} />
        </button>
        <span className="zunda-bar-title" data-testid="role_config_title">
          {roleConfig ? say('编辑角色', 'Edit role') : say('添加角色', 'Add role')}
        </span>
        {shownMenu.length > 0 && (
          <span className="zunda-group-menu">
            <button type="button" className="zunda-icon-btn" title={say('更多选项', 'More options')} data-testid="role_config_menu" onClick={() => setMenuOpen((o) => !o)}>
              <MoreVertical size={22} />
            </button>
            {menuOpen && (
              <div className="zunda-group-menu-list" role="menu" data-testid="role_config_menu_list">
                {shownMenu.map(([v, zh, en]) => (
                  <button
                    key={v}
                    type="button"
                    role="menuitem"
                    data-testid={`role_config_menu_${v}`}
                    onClick={() => {
                      // The menu closes first, because the action may open a dialog or a page of
                      // its own.
                      setMenuOpen(false);
                      roleEditorMenuActions[v]?.({ roleConfig, build, editor });
                    }}
                  >
                    {say(zh, en)}
                  </button>
                ))}
              </div>
            )}
          </span>
        )}
        <button type="button" className="zunda-text-button" data-testid="role_config_save" onClick={() => void submit()}>
          {say('保存', 'Save')}
        </button>
      </div>
      <div className="role-editor-body">
        <div className="role-avatar-block">
          <Picture path={state.avatar} className="role-avatar" testId="role_avatar" />
          <div className="role-avatar-buttons">
            <button type="button" className="zunda-outlined-button" data-testid="role_avatar_gallery" onClick={() => chooseAvatar('gallery')}>
              {say('相册', 'Gallery')}
            </button>
            <button type="button" className="zunda-outlined-button" data-testid="role_avatar_camera" onClick={() => chooseAvatar('camera')}>
              {say('拍摄', 'Take Photo')}
            </button>
            {imageModel && (
              <button type="button" className="zunda-outlined-button" disabled={generating} data-testid="role_avatar_generate" onClick={() => void generateAIAvatar()}>
                {generating ? <span className="zunda-spinner role-small-spinner" /> : say('生成', 'Generate')}
              </button>
            )}
          </div>
        </div>
        <TextField label={say('角色名称', 'Role name')} hint={say('请输入角色名称', 'Please enter role name')} value={state.texts.name} onChange={(v) => setText('name', v)} error={errors.name} testId="role_field_name" />
        {area('desp', ['角色设定', 'Role settings'], ['请输入角色设定', 'Please enter role settings'], 5)}
        {area('first_message', ['第一条消息', 'First message'], ['请输入角色的第一条消息（可选）', 'Please enter the first message of the role (optional)'], 3)}
        <QueryParameterEditor
          label={say('语音模型参数', 'Speech Model Parameters')}
          hint={say('使用query格式，如: quality=hd&role.name=xiaoxiao', 'Use query format, e.g.: quality=hd&role.name=xiaoxiao')}
          value={state.texts.language_params}
          onChange={(v) => setText('language_params', v)}
          testId="role_field_language_params"
        />
        <div className="zunda-form-field">
          <label className="zunda-field-label" htmlFor="role-speech-content-filter">
            {say('朗读的文字内容', 'Speech content filter')}
          </label>
          <select
            id="role-speech-content-filter"
            className="zunda-text-input"
            value={state.speechContentFilter}
            title={say('选择语音朗读时的文字过滤方式', 'Choose which text of a reply is read aloud')}
            data-testid="role_field_speech_content_filter"
            onChange={(e) => e.target.value && patch({ speechContentFilter: e.target.value as SpeechContentFilter })}
          >
            {SPEECH_CONTENT_FILTERS.map((f) => (
              <option key={f} value={f}>
                {say(...FILTER_TEXTS[f])}
              </option>
            ))}
          </select>
        </div>

        <h4 className="role-heading">{say('背景图片', 'Background Image')}</h4>
        {state.background ? (
          <div className="role-background" style={{ height: enlarged ? '80vh' : 200 }}>
            <Picture path={state.background} className="role-background-image" testId="role_background" onClick={() => setEnlarged((e) => !e)} />
            <button type="button" className="zunda-filled-button role-background-change" data-testid="role_background_pick" onClick={() => void pickBackground({ width: window.innerWidth, height: window.innerHeight }).then((p) => p && open.current && patch({ background: p }))}>
              {say('更换背景', 'Change background')}
            </button>
          </div>
        ) : (
          <div className="role-center">
            <button type="button" className="zunda-outlined-button" data-testid="role_background_pick" onClick={() => void pickBackground({ width: window.innerWidth, height: window.innerHeight }).then((p) => p && open.current && patch({ background: p }))}>
              {say('选择背景图片', 'Select background image')}
            </button>
          </div>
        )}
        <VideoSelector initialPath={state.idleVideo} label={say('站立视频', 'Standing video')} hint={say('角色站立时的背景视频', 'Role standing background video hint')} onVideoSelected={(v) => open.current && patch({ idleVideo: v })} testId="role_field_idle_video" />
        <VideoSelector initialPath={state.talkingVideo} label={say('说话视频', 'Talking video')} hint={say('角色说话时的背景视频', 'Role talking background video hint')} onVideoSelected={(v) => open.current && patch({ talkingVideo: v })} testId="role_field_talking_video" />
        <TembraSection
          path={state.tembraBackground}
          mouthFollow={state.mouthFollow}
          closeSeconds={state.mouthCloseSeconds}
          onPick={() => void pickTembraBackground().then((p) => p && open.current && patch({ tembraBackground: p }))}
          onRemove={() => patch({ tembraBackground: null })}
          onMouthFollow={(on) => patch({ mouthFollow: on })}
          onCloseSeconds={(s) => patch({ mouthCloseSeconds: s })}
        />

        <Collapsible title={say('进阶设置', 'Advanced Settings')} open={sections.advanced} onToggle={(o) => setSections({ ...sections, advanced: o })} testId="role_section_advanced">
          {area('personality', ['性格特点 (Personality)', 'Personality (Personality)'], ['请描述角色的性格特点', 'Please enter personality'], 3)}
          {area('scenario', ['场景设定 (Scenario)', 'Scenario (Scenario)'], ['请描述角色所处的场景。注意：启用事件书时，场景设定将被忽略', 'Please enter scenario settings hint'], 3)}
          {area('mes_example', ['对话示例 (Message Example)', 'Message example (Message Example)'], ['请输入对话示例', 'Please enter message example hint'], 5)}
          {area('system_prompt', ['角色提示词 (System Prompt)', 'Role system prompt (System Prompt)'], ['请输入角色提示词', 'Please enter role system prompt hint'], 5)}
          {area('post_history_instructions', ['历史记录后指令 (Post History Instructions)', 'Post history instructions (Post History Instructions)'], ['请输入历史记录后指令', 'Please enter post history instructions hint'], 3)}
          <div className="role-greetings-head">
            <span>{say('备选问候语 (Alternate Greetings)', 'Alternate greetings (Alternate Greetings)')}</span>
            <button type="button" className="zunda-icon-btn" title={say('添加备选问候语', 'Add Alternate Greeting')} data-testid="role_greeting_add" onClick={() => patch({ greetings: [...state.greetings, ''] })}>
              <Plus size={20} />
            </button>
          </div>
          {state.greetings.length === 0 ? (
            <div className="role-greetings-empty" data-testid="role_greetings_empty">
              <MessageSquare size={40} />
              <span>{say('暂无备选问候语', 'No alternate greetings')}</span>
              <button type="button" className="zunda-outlined-button" data-testid="role_greeting_add_empty" onClick={() => patch({ greetings: [''] })}>
                {say('添加备选问候语', 'Add Alternate Greeting')}
              </button>
            </div>
          ) : (
            state.greetings.map((g, i) => (
              <div key={i} className="role-greeting-card" data-testid="role_greeting">
                <div className="role-greeting-header">
                  <MessageSquare size={16} />
                  <span className="zunda-spacer">{say('备选问候语 ', 'Alternate Greeting ') + (i + 1)}</span>
                  <button type="button" className="zunda-icon-btn" title={say('删除备选问候语', 'Delete Alternate Greeting')} data-testid="role_greeting_delete" onClick={() => patch({ greetings: state.greetings.filter((_, j) => j !== i) })}>
                    <Trash2 size={18} />
                  </button>
                </div>
                <TextareaWithFullScreen
                  value={g}
                  onChange={(v) => patch({ greetings: stateRef.current.greetings.map((x, j) => (j === i ? v : x)) })}
                  hintText={say('请输入备选问候语', 'Please enter alternate greeting')}
                  maxLines={3}
                  testId={`role_greeting_${i}`}
                />
              </div>
            ))
          )}
          {area('creator_notes', ['创作者笔记 (creator_notes)', 'Creator Notes (creator_notes)'], ['请输入创作者笔记，用于记录角色的创作背景、设计思路等信息', "Please enter creator notes to record the character's creative background, design ideas, and other information"], 3)}
        </Collapsible>

        <Collapsible title={say('知识库设置', 'Knowledge settings')} open={sections.knowledge} onToggle={(o) => setSections({ ...sections, knowledge: o })} testId="role_section_knowledge">
          <div data-testid="role_similarity_text">{say('相似度查询阈值: ', 'Similarity threshold: ') + state.similarityThreshold.toFixed(2)}</div>
          <EnhancedSlider
            value={state.similarityThreshold}
            min={0}
            max={1}
            divisions={20}
            label={state.similarityThreshold.toFixed(2)}
            step={0.05}
            decimalPlaces={2}
            onChanged={(v) => patch({ similarityThreshold: Math.round(v * 100) / 100 })}
            testId="role_similarity_slider"
          />
          <p className="zunda-note">{say('值越高要求相似度越高，召回内容越少', 'The higher the value, the higher the similarity threshold, the less content is recalled')}</p>
          <TextField label={say('最大召回条数', 'Max recall count')} hint={say('请输入最大召回条数', 'Please enter max recall count')} value={state.maxRecallCount} onChange={(v) => patch({ maxRecallCount: v })} error={errors.recall} testId="role_field_max_recall_count" numeric />
          <p className="zunda-note">{say('数值越大召回内容越多，可能影响响应速度', 'The larger the value, the more content is recalled, which may affect response speed')}</p>
          <h4 className="role-heading">{say('选择启用的知识库:', 'Select enabled knowledge books: ')}</h4>
          {groups.length >= 2 && <GroupSelector groups={groups} selectedGroup={selectedGroup} onGroupSelected={setSelectedGroup} testId="role_knowledge_groups" />}
          {filteredBooks.length === 0 ? (
            <p className="zunda-empty-note">{knowledgeBooks.length > 0 ? say('当前分组没有知识库', 'Current group has no knowledge books') : say('暂无可用知识库，请先在设置中添加并将其设为启用状态', 'No available knowledge books set first')}</p>
          ) : (
            filteredBooks.map((b) => (
              <label key={b.fileName} className="role-check-row" data-testid="role_knowledge_book">
                <input type="checkbox" checked={state.enabledKnowledgeBooks.includes(b.fileName)} onChange={(e) => patch({ enabledKnowledgeBooks: toggleIn(stateRef.current.enabledKnowledgeBooks, b.fileName, e.target.checked) })} />
                <span>
                  {b.fileName}
                  {b.group !== '' && <div className="role-check-sub">{b.group}</div>}
                </span>
              </label>
            ))
          )}
        </Collapsible>

        <Collapsible title={say('世界书', 'World Books')} open={sections.worldbooks} onToggle={(o) => setSections({ ...sections, worldbooks: o })} testId="role_section_worldbooks">
          {worldbooks.length === 0 ? (
            <p className="zunda-empty-note">{say('暂无可绑定的世界书，请先导入。', 'No world books available. Import one first.')}</p>
          ) : (
            worldbooks.map((w) => (
              <label key={w.id} className="role-check-row" data-testid="role_worldbook" data-worldbook-id={w.id}>
                <input type="checkbox" checked={state.enabledWorldbooks.includes(w.id)} onChange={(e) => patch({ enabledWorldbooks: toggleIn(stateRef.current.enabledWorldbooks, w.id, e.target.checked) })} />
                <span>
                  {w.name}
                  <div className="role-check-sub">{w.entryCount + say(' 条', ' entries')}</div>
                </span>
              </label>
            ))
          )}
        </Collapsible>

        {roleConfig?.id && (
          <section className="role-section" data-testid="role_section_presets">
            <h4 className="role-heading">{say('预设', 'Presets')}</h4>
            <PresetStackEditor scopeKind="role" scopeId={roleConfig.id} fullHeight />
          </section>
        )}

        <Collapsible title={say('正则处理设置', 'Regex Processing Settings')} open={sections.regex} onToggle={(o) => setSections({ ...sections, regex: o })} testId="role_section_regex">
          <RegexRulesWidget
            scripts={state.regexRules}
            enabled={state.regexEnabled}
            onScriptsChanged={(rules: RegexRule[]) => autoSave(patch({ regexRules: rules }))}
            onEnabledChanged={(on) => autoSave(patch({ regexEnabled: on }))}
          />
        </Collapsible>
      </div>
    </div>
  );
}

/** Shows the editor over the whole screen; resolves when it closes (by Save or by its close button). */
export function openRoleConfigDialog(roleConfig: RoleConfig | undefined, onSave: RoleConfigDialogProps['onSave'], overwriteAnswered: string | null = null): Promise<void> {
  // The result is dropped, so the promise says that the editor is gone but not whether anything
  // was saved. `backControl` repeats the test id of the close button in the editor's bar; the two
  // strings have to stay the same.
  return showDialog<void>((close) => <RoleConfigDialog roleConfig={roleConfig} onSave={onSave} onClose={() => close()} overwriteAnswered={overwriteAnswered} />, {
    fullScreen: true,
    testId: 'role_config_page',
    backControl: 'role_config_close',
  }).then(() => undefined);
}
