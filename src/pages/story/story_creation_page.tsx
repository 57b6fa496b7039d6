/**
 * `StoryCreationPage`: a title, an optional author, a description, an optional story prompt and one or more
 * roles from the library (the first ticked is the main role); Create writes the new story file and closes.
 */
import { IonContent } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { ChevronRight, UserPlus, Users, X } from 'react-feather';
import { useNavigator } from '@/app/app_nav';
import { useL10n } from '@/app/l10n_scope';
import { bilingual, selectedCountText } from '@/l10n/bilingual';
import { platform } from '@/platform/index';
import { StorageService } from '@/services/storage_service';
import { buildNewStory, saveStoryFile } from '@/services/story/story_document';
import { ToastUtils } from '@/utils/toast_utils';
import { AvatarWidget } from '@/widgets/avatar_widget';
import { DialogFrame, showDialog, TextAction } from '@/widgets/dialog_host';
import { PageBar } from '@/widgets/page_bar_buttons';
import { useLeaveGuard } from '@/widgets/page_leave_guard';
import './story.css';
import { errorMessage } from '@/utils/error_message';

/**
 * A role as plain string fields. The type does not promise that a field is present, which is why
 * names, descriptions and ids are read with fallbacks in several places.
 */
type Role = Record<string, string>;

/**
 * Keeps no state of its own: the parent decides whether it is ticked and reacts to `onToggle`. The
 * text function comes in as `say`, so the row does not look up the language itself. `disabled`
 * blocks the checkbox and also changes the look of the row.
 */
export function RoleRow({ role, say, checked, disabled, onToggle, testId }: { role: Role; say: (zh: string, en: string) => string; checked: boolean; disabled?: boolean; onToggle: () => void; testId: string }) {
  return (
    <label className={disabled ? 'story-role-row story-role-row-taken' : 'story-role-row'} data-testid={testId} data-role-name={role.name ?? ''}>
      <AvatarWidget avatar={role.avatar} size={40} />
      <span className="story-role-row-text">
        <b>{role.name || say('未命名角色', 'Unnamed Role')}</b>
        {role.desp ? <small className="zunda-two-lines">{role.desp}</small> : null}
      </span>
      <input type="checkbox" checked={checked} disabled={disabled} onChange={onToggle} data-testid={`${testId}_check`} />
    </label>
  );
}

/**
 * Ticks roles from the library and reports the complete new list through `onChange` after each
 * tick. `close` therefore carries no result.
 */
function RoleSelectionDialog({ library, initial, onChange, close }: { library: Role[]; initial: Role[]; onChange: (list: Role[]) => void; close: () => void }) {
  const t = useL10n();
  const b = (zh: string, en: string) => bilingual(zh, en, t);
  // `initial` is read once, when the dialog opens; from then on the ticks live here.
  const [selected, setSelected] = useState(initial);
  const toggle = (role: Role) => {
    // Roles are compared by id, not by object. A new tick goes to the end, so the order of ticking
    // is kept. With A, B, C ticked, unticking A makes B the first, and ticking A again gives B, C,
    // A.
    const next = selected.some((r) => r.id === role.id) ? selected.filter((r) => r.id !== role.id) : [...selected, role];
    setSelected(next);
    // Gets the same `next` as the local state, because `selected` still holds the old list until
    // the following render.
    onChange(next);
  };
  return (
    <DialogFrame
      title={b('选择角色', 'Select role')}
      actions={
        <>
          <TextAction testId="story_roles_cancel" onClick={close} label={b('取消', 'Cancel')} />
          <TextAction testId="story_roles_confirm" onClick={close} label={b('确定', 'Confirm')} />
        </>
      }
    >
      <div className="story-role-picker">
        {library.length === 0 ? (
          <p className="zunda-center" data-testid="story_roles_empty">
            {b('暂无角色，请先创建角色', 'No role create role Fisrt')}
          </p>
        ) : (
          library.map((role, i) => <RoleRow key={role.id ?? i} role={role} say={b} checked={selected.some((r) => r.id === role.id)} onToggle={() => toggle(role)} testId="story_role_option" />)
        )}
      </div>
    </DialogFrame>
  );
}

/**
 * The text fields, the ticked roles and the `checked` flag are all held here. `create` validates
 * them, builds the story and writes it, while `pickRoles` hands the role list to the dialog and
 * takes it back. Work that finishes after an await looks at `shown` before it touches the page.
 */
export function StoryCreationPage({ onCreated }: { onCreated?: () => void }) {
  const t = useL10n();
  const b = (zh: string, en: string) => bilingual(zh, en, t);
  const nav = useNavigator();
  // Whether the page is still mounted. It is a ref so that code resuming after an await reads the
  // present value, not the one from the render it started in.
  const shown = useRef(true);
  const storage = useRef<StorageService | null>(null);
  // Null while the roles are loading, which shows the spinner instead of the form. An empty array
  // is a loaded library without roles, for which the dialog shows a note.
  const [library, setLibrary] = useState<Role[] | null>(null);
  // The order matters: the first entry becomes the main role, so changes here must keep the
  // remaining roles in sequence.
  const [selected, setSelected] = useState<Role[]>([]);
  const [creating, setCreating] = useState(false);
  const [title, setTitle] = useState('');
  const [author, setAuthor] = useState('');
  const [description, setDescription] = useState('');
  const [prompt, setPrompt] = useState('');
  // Becomes true at the first tap on Create and stays so. Until then empty required fields show no
  // error.
  const [checked, setChecked] = useState(false);

  useEffect(() => {
    // Set again here because React can run an effect's cleanup and then the effect once more, as
    // Strict Mode does in development; the ref would otherwise stay false.
    shown.current = true;
    void (async () => {
      try {
        const s = new StorageService(platform().preferences);
        storage.current = s;
        const roles = (await s.getRoleConfigs()) as Role[];
        // The page may have been closed while the roles were being read.
        if (shown.current) setLibrary(roles);
      } catch (e) {
        ToastUtils.showError(b('初始化失败: ', 'Initialization failed: ') + errorMessage(e));
      }
    })();
    return () => {
      shown.current = false;
    };
  }, []);

  // Whatever has been entered makes the page count as changed. The texts are compared untrimmed,
  // so a single space is enough here although it would not pass as a title. The returned function
  // serves as the bar's back action.
  const leave = useLeaveGuard(title !== '' || author !== '' || description !== '' || prompt !== '' || selected.length > 0);

  // Worked out on each render, so once `checked` is set the message disappears as soon as
  // something other than spaces is typed and comes back when the field is emptied.
  const titleError = checked && title.trim() === '' ? b('请输入故事标题', 'Please enter story title') : null;
  const descriptionError = checked && description.trim() === '' ? b('故事描述不能为空', 'Story description cannot be empty') : null;

  // Checks the texts first, then the roles, and writes only when both pass. If the write fails the
  // page stays open with everything entered.
  const create = async () => {
    // Set before the checks, so that the early return below already leaves the field errors
    // visible.
    setChecked(true);
    if (title.trim() === '' || description.trim() === '') return;
    // The role card has no error line of its own, so this is reported as a toast.
    if (selected.length === 0) {
      ToastUtils.showError(b('请至少选择一个', 'Please select at least one ') + b('角色', 'Role'));
      return;
    }
    // Replaces the Create button with a spinner, so a second story cannot be started from it while
    // the first is being written.
    setCreating(true);
    try {
      const config = buildNewStory({ title, author, description, prompt, roles: selected });
      // Awaited before success is reported. An error from building or writing the story ends in
      // the catch below, and neither `onCreated` nor the pop is reached.
      await saveStoryFile(storage.current ?? new StorageService(platform().preferences), config);
      // If the page has already gone, the story stays written but nothing more happens here. A pop
      // at that point could close a page other than this one.
      if (shown.current) {
        ToastUtils.showSuccess(b('故事创建成功', 'Story creation success'));
        // The opener is told before the page closes, and only after the file was stored, so a list
        // it reloads can include the new story.
        onCreated?.();
        void nav.pop();
      }
    } catch (e) {
      ToastUtils.showError(b('创建故事失败: ', 'Story creation failed: ') + errorMessage(e));
    } finally {
      // Runs after success and failure alike. After a failure it brings the Create button back for
      // another try.
      if (shown.current) setCreating(false);
    }
  };

  // Lends the current selection to the dialog and stores what comes back when the dialog has
  // closed.
  const pickRoles = async () => {
    // Without a loaded library there is nothing to choose from.
    if (!library) return;
    // Holds the last list the dialog reported. It starts as the present selection, so closing
    // without a tick changes nothing.
    let latest = selected;
    await showDialog<void>((close) => <RoleSelectionDialog library={library} initial={selected} onChange={(l) => (latest = l)} close={() => close()} />, { dismissible: true, testId: 'story_roles_dialog' });
    // The card and its chips are updated once, after the dialog has closed, not with every tick.
    if (shown.current) setSelected(latest);
  };

  return (
    <>
      <PageBar title={b('创作故事', 'Story creation')} onBack={leave}>
        {creating ? (
          <span className="zunda-spinner story-small-spinner" data-testid="story_create_busy" />
        ) : (
          <TextAction testId="story_create_button" onClick={() => void create()} label={b('创建', 'Create')} />
        )}
      </PageBar>
      <IonContent data-testid="story_creation_page">
        {!library ? (
          <div className="zunda-center">
            <div className="zunda-spinner" />
          </div>
        ) : (
          <div className="story-form">
            <label className="zunda-form-field">
              <span className="zunda-field-label">{b('故事标题', 'Story title')}</span>
              <input className="zunda-text-input" value={title} placeholder={b('请输入故事标题', 'Please enter story title')} data-testid="story_title_input" onChange={(e) => setTitle(e.target.value)} />
              {titleError && <span className="zunda-field-error" data-testid="story_title_error">{titleError}</span>}
            </label>
            <label className="zunda-form-field">
              <span className="zunda-field-label">{b('作者（可选）', 'Author (Optional)')}</span>
              <input className="zunda-text-input" value={author} placeholder={b('请输入作者名称', 'Please enter author name')} data-testid="story_author_input" onChange={(e) => setAuthor(e.target.value)} />
            </label>
            <label className="zunda-form-field">
              <span className="zunda-field-label">{b('故事描述', 'Story description')}</span>
              <textarea className="zunda-text-input" rows={3} value={description} placeholder={b('请输入故事描述', 'Please enter story description')} data-testid="story_description_input" onChange={(e) => setDescription(e.target.value)} />
              {descriptionError && <span className="zunda-field-error" data-testid="story_description_error">{descriptionError}</span>}
            </label>
            <h3 className="story-heading">{b('选择角色', 'Select role')}</h3>
            <button type="button" className="story-role-card zunda-card" data-testid="story_role_card" onClick={() => void pickRoles()}>
              {selected.length === 0 ? (
                <span className="story-role-card-line">
                  <UserPlus size={20} aria-hidden /> {b('点击选择角色', 'Click to select role')}
                </span>
              ) : (
                <>
                  <span className="story-role-card-line">
                    <Users size={20} aria-hidden />
                    <span data-testid="story_role_count">
                      {/* zh-only: the measure word goes into the Chinese text only */}
                      {selectedCountText(selected.length, t, 'role', '个角色')}
                    </span>
                    <ChevronRight size={20} aria-hidden />
                  </span>
                  <span className="story-chips">
                    {selected.map((role) => (
                      <span key={role.id} className="story-chip" data-testid="story_role_chip">
                        <AvatarWidget avatar={role.avatar} size={24} />
                        {role.name || b('未命名角色', 'Unnamed Role')}
                        <span
                          role="button"
                          tabIndex={0}
                          aria-label={b('移除', 'Remove')}
                          data-testid="story_role_chip_remove"
                          onClick={(e) => {
                            // The chip sits inside the card's button. Without this the click would
                            // bubble up and open the role dialog as well.
                            e.stopPropagation();
                            // Filters the newest list by id, so quick removals one after another
                            // add up, and the remaining roles keep their order. Removing the first
                            // makes the next one the main role.
                            setSelected((list) => list.filter((r) => r.id !== role.id));
                          }}
                          // A control of its own inside the card: Enter and Space remove the role, as a tap does.
                          onKeyDown={(e) => {
                            // Other keys pass through untouched, so Tab still moves the focus on.
                            if (e.key !== 'Enter' && e.key !== ' ') return;
                            // Suppresses the browser's own reaction to the key, such as scrolling
                            // on Space, and the next line keeps the key press from reaching the
                            // card around the chip.
                            e.preventDefault();
                            e.stopPropagation();
                            setSelected((list) => list.filter((r) => r.id !== role.id));
                          }}
                        >
                          <X size={14} />
                        </span>
                      </span>
                    ))}
                  </span>
                </>
              )}
            </button>
            <h3 className="story-heading">{b('故事提示词（可选）', 'Story prompt (Optional)')}</h3>
            <textarea
              className="zunda-text-input"
              rows={10}
              value={prompt}
              placeholder={b('请输入故事提示词，用于指导AI生成和续写故事内容', 'Enter a story prompt to guide the AI as it writes and continues the story')}
              data-testid="story_prompt_input"
              onChange={(e) => setPrompt(e.target.value)}
            />
          </div>
        )}
      </IonContent>
    </>
  );
}
