/**
 * `StoryInfoPage`, the settings of one story: name, author, description, link and story prompt; the cast
 * with a per-story description and personality, the main role; the API profile and context size used for
 * generation; and the story's preset stack. Everything but the preset stack is written on Save.
 */
import { IonContent } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { ExternalLink, MoreVertical, Plus, Star } from 'react-feather';
import { useNavigator } from '@/app/app_nav';
import { useL10n } from '@/app/l10n_scope';
import { bilingual } from '@/l10n/bilingual';
import { platform } from '@/platform/index';
import type { ApiConfig } from '@/services/ai_service_factory';
import { StorageService } from '@/services/storage_service';
import { contextCountOf, decodeStory, rolesOf, saveStoryFile, storyRoleFromLibrary, type StoryConfig, type StoryDocument, type StoryRole } from '@/services/story/story_document';
import { isJsonObject, toText } from '@/services/stores/values';
import { ToastUtils } from '@/utils/toast_utils';
import { AvatarWidget } from '@/widgets/avatar_widget';
import { DialogFrame, showConfirmDialog, showDialog, TextAction } from '@/widgets/dialog_host';
import { EnhancedSlider } from '@/widgets/enhanced_slider';
import { MenuButton } from '@/widgets/menu_button';
import { PageBar } from '@/widgets/page_bar_buttons';
import { PresetStackEditor } from '@/widgets/preset_stack_editor';
import { TextareaWithFullScreen } from '@/widgets/textarea_with_full_screen';
import { RoleRow } from './story_creation_page';
import './story.css';
import { errorMessage, failureText } from '@/utils/error_message';

/**
 * A library role as the add dialog and `storyRoleFromLibrary` take it, with each field read as
 * text. `StoryRole` is the looser shape stored inside a story, which is why its fields go through
 * `toText` before they are shown.
 */
type Role = Record<string, string>;

/**
 * `storyConfig` is both input and output: a successful Save refills that same object, and `onSave`
 * then receives a separate object with the saved values. The page works without either callback.
 */
export interface StoryInfoPageProps {
  /**
   * Read on the first render only, to seed the four text fields. A changed `meta` on a later
   * render does not reach them.
   */
  meta: Record<string, unknown>;
  /**
   * Leaving this out hides the restart button.
   */
  onRestart?: () => void;
  storyConfig: StoryConfig;
  onSave?: (config: StoryConfig) => void;
}

/** Only web links are opened from a story, whatever scheme an imported one carries. */
export function openableStoryLink(text: string): string | null {
  // The `URL` constructor throws for text that is no absolute address, so an empty field and
  // "example.com/a" without a scheme both end in the null of the catch.
  try {
    const url = new URL(text.trim());
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

/** The profile the stored story names, or null when it names none. */
function storedProfileId(doc: StoryDocument): string | null {
  // The test is against null and undefined only, so an empty string still counts as a named
  // profile. The result is text, the form in which the profile buttons compare ids.
  return doc.selectedApiId === null || doc.selectedApiId === undefined ? null : toText(doc.selectedApiId);
}

/**
 * Edits drafts of the two texts and hands them back through `close`; the role itself is not
 * touched here. Cancel closes with no value, which `editRole` takes as "change nothing", while
 * Save passes both texts trimmed, even when they are blank.
 */
function EditRoleDialog({ role, close }: { role: StoryRole; close: (r?: { desp: string; personality: string }) => void }) {
  const t = useL10n();
  const b = (zh: string, en: string) => bilingual(zh, en, t);
  // Seeded once from the role. Both drafts live as long as the dialog, so closing it without Save
  // drops them.
  const [desp, setDesp] = useState(toText(role.desp));
  const [personality, setPersonality] = useState(toText(role.personality));
  return (
    <DialogFrame
      title={b('编辑角色 - ', 'Edit role - ') + toText(role.name)}
      actions={
        <>
          <TextAction testId="story_role_edit_cancel" onClick={() => close()} label={b('取消', 'Cancel')} />
          <TextAction testId="story_role_edit_save" onClick={() => close({ desp: desp.trim(), personality: personality.trim() })} label={b('保存', 'Save')} />
        </>
      }
    >
      <p>{b('角色描述 (desp)', 'Role description (desp)')}</p>
      <TextareaWithFullScreen value={desp} onChange={setDesp} labelText={b('角色描述', 'Role description')} hintText={b('请输入角色描述...', 'Please enter role description...')} maxLines={4} testId="story_role_edit_desp" />
      <p>{b('性格特点 (Personality)', 'Personality (Personality)')}</p>
      <TextareaWithFullScreen value={personality} onChange={setPersonality} labelText={b('性格特点', 'Personality')} hintText={b('请输入性格特点...', 'Please enter personality...')} maxLines={3} testId="story_role_edit_personality" />
      <div className="story-shaded-box">
        <b>{b('说明', 'Notes')}</b>
        <p>
          {b(
            '这里编辑的是故事专用的角色设定，会优先于通用角色配置使用。留空则使用通用角色配置中的设定。',
            'Here you can edit the role settings for the story, which will take precedence over the general role settings. If left blank, the settings from the general role settings will be used.',
          )}
        </p>
      </div>
    </DialogFrame>
  );
}

/**
 * Lists the library and closes with the role as soon as one is tapped, so a single role is added
 * per opening. Roles whose id is in `taken` show as checked and disabled, which keeps a cast
 * member from being picked again.
 */
function AddRoleDialog({ library, taken, close }: { library: Role[]; taken: Set<unknown>; close: (r?: Role) => void }) {
  const t = useL10n();
  const b = (zh: string, en: string) => bilingual(zh, en, t);
  return (
    <DialogFrame title={b('添加角色', 'Add role')} actions={<TextAction testId="story_add_role_cancel" onClick={() => close()} label={b('取消', 'Cancel')} />}>
      <div className="story-role-picker">
        {library.length === 0 ? (
          <p className="zunda-center">{b('暂无角色，请先创建角色', 'No role, please create role first')}</p>
        ) : (
          library.map((role, i) => <RoleRow key={role.id ?? i} role={role} say={b} checked={taken.has(role.id)} disabled={taken.has(role.id)} onToggle={() => close(role)} testId="story_add_role_option" />)
        )}
      </div>
    </DialogFrame>
  );
}

/**
 * Each field has its own state, seeded from `meta` or from the decoded story, and the cast
 * functions below change only the `roles` state. `save` gathers all of it into one document, so
 * leaving the page without Save loses those edits.
 */
export function StoryInfoPage({ meta, onRestart, storyConfig, onSave }: StoryInfoPageProps) {
  const t = useL10n();
  const b = (zh: string, en: string) => bilingual(zh, en, t);
  const nav = useNavigator();
  // Turns false when the page goes away. The loading effect checks it after each await, so a late
  // answer sets no state on a closed page.
  const shown = useRef(true);
  // Filled by the effect after the first render. `save` makes its own service if this is still
  // null.
  const storage = useRef<StorageService | null>(null);
  const [name, setName] = useState(toText(meta.name));
  const [author, setAuthor] = useState(toText(meta.author));
  const [detail, setDetail] = useState(toText(meta.detail));
  const [link, setLink] = useState(toText(meta.link));
  // Keeps the link the page opened with, because it decides whether the open button is drawn.
  // Typing a first link does not make the button appear, and clearing the field does not remove
  // it.
  const [initialLink] = useState(toText(meta.link));
  // What Save writes starts as the stored story, so a Save before the profile and role lists have come
  // keeps the stored cast, context size and profile.
  const [stored] = useState(() => decodeStory(storyConfig.content));
  // The prompt comes from the story document itself, not from `meta`, and `save` writes it back to
  // the same place.
  const [prompt, setPrompt] = useState(() => toText(stored.system_prompt));
  const [profiles, setProfiles] = useState<ApiConfig[]>([]);
  // Each role is copied, so the page's list shares no role object with `stored`. The updates below
  // keep to this by building new objects instead of changing existing ones.
  const [roles, setRoles] = useState<StoryRole[]>(() => rolesOf(stored).map((r) => ({ ...r })));
  const [library, setLibrary] = useState<Role[]>([]);
  // Null means that no profile is chosen. The effect may then fill in the default one, and a Save
  // stores whatever id stands here, the filled-in default included.
  const [selectedId, setSelectedId] = useState<string | null>(() => storedProfileId(stored));
  // A whole number, since the slider's value is truncated before it is set. The slider runs from 5
  // to 500 in 99 divisions, and (500 - 5) / 99 = 5, which matches its step; a change to one of
  // these four numbers needs the others checked.
  const [contextCount, setContextCount] = useState(() => contextCountOf(stored));
  // Set by the effect before its first read, so the generation section appears without waiting for
  // the profiles. Until they arrive it shows the note for an empty profile list.
  const [ready, setReady] = useState(false);

  // Runs once per mount and makes three reads one after the other. Each has its own try, so a
  // failed default profile still lets the profile list and the role library load.
  useEffect(() => {
    // Set again here because React's strict mode runs the effect, its cleanup and the effect once
    // more in development. With the starting value alone, the flag would stay false after that.
    shown.current = true;
    void (async () => {
      const s = new StorageService(platform().preferences);
      storage.current = s;
      setReady(true);
      try {
        // A story without a chosen profile shows the default one as chosen; a choice made meanwhile stays.
        if (storedProfileId(stored) === null) {
          // An empty id becomes null, so a default profile without an id leaves the story with
          // none chosen.
          const id = toText((await s.getDefaultApiConfig()).id) || null;
          // The updater sees the value at the time it is applied: if the user picked "b" while the
          // default "a" was being read, "b" stays, and "a" is taken only over null.
          if (shown.current) setSelectedId((now) => now ?? id);
        }
      } catch (e) {
        // A failed read is only logged. The page stays usable, and the choice keeps the value it
        // had.
        console.debug('Story settings: no default profile', e);
      }
      try {
        const list = await s.getApiConfigs();
        if (shown.current) setProfiles(list);
      } catch (e) {
        console.debug('Story settings: profiles', e);
      }
      try {
        // The cast is a promise to the compiler and checks nothing at run time.
        const list = (await s.getRoleConfigs()) as Role[];
        if (shown.current) setLibrary(list);
      } catch (e) {
        console.debug('Story settings: roles', e);
      }
    })();
    return () => {
      shown.current = false;
    };
  }, []);

  // The ids already in the cast are collected when the dialog is opened. Closing it without a pick
  // gives no role, and the function ends without a toast.
  const addRole = async () => {
    const role = await showDialog<Role>((close) => <AddRoleDialog library={library} taken={new Set(roles.map((r) => r.id))} close={(r) => close(r)} />, { dismissible: true, testId: 'story_add_role_dialog' });
    if (!role) return;
    // The second argument is true only when the list is still empty: the first role added to an
    // empty cast passes true, a third one passes false. The length is read inside the updater, so
    // it belongs to the list being extended.
    setRoles((list) => [...list, storyRoleFromLibrary(role, list.length === 0)]);
    ToastUtils.showSuccess(b('角色已添加', 'Role added'));
  };

  // The role is looked up before the dialog opens and the result is applied by the same index
  // afterwards. This relies on the cast keeping its order while the dialog is open.
  const editRole = async (index: number) => {
    const role = roles[index];
    if (!role) return;
    const r = await showDialog<{ desp: string; personality: string }>((close) => <EditRoleDialog role={role} close={(v) => close(v)} />, { dismissible: true, testId: 'story_role_edit_dialog' });
    if (!r) return;
    // Only the two edited texts are replaced, and the role's other fields, such as the main mark
    // and the avatar, are carried over. A blank text is stored as blank.
    setRoles((list) => list.map((x, i) => (i === index ? { ...x, desp: r.desp, personality: r.personality } : x)));
    ToastUtils.showSuccess(b('角色信息已更新', 'Role info updated'));
  };

  // Rewrites the mark on the whole cast instead of setting one flag, so the previous main role
  // loses it in the same step: index 1 of three roles gives false, true, false.
  const setMain = (index: number) => {
    setRoles((list) => list.map((x, i) => ({ ...x, ismain: i === index })));
    ToastUtils.showSuccess(b('设为主角', 'Set as main role'));
  };

  // Asks first and removes by position, not by id, so another entry with the same id would stay.
  // The name is read before the dialog because its message shows it.
  const removeRole = async (index: number) => {
    const role = roles[index];
    if (!role) return;
    const roleName = toText(role.name);
    const yes = await showConfirmDialog({
      title: b('确认删除', 'Confirm Delete'),
      message: b(`确定要从故事中移除角色"${roleName}"吗？`, `Are you sure you want to remove role "${roleName}" from the story?`),
      cancel: b('取消', 'Cancel'),
      confirm: b('删除', 'Delete'),
      danger: true,
      testId: 'story_role_remove_dialog',
    });
    if (!yes) return;
    setRoles((list) => {
      // `filter` returns a new array, so replacing its first entry below leaves the old state
      // untouched. With A (main), B and C, removing index 0 leaves B and C, and B gets the mark;
      // removing index 1 leaves A as main and changes no mark. Removing the last role leaves an
      // empty cast.
      const rest = list.filter((_, i) => i !== index);
      // The cast keeps one main role: the first remaining one when the removed role carried the mark.
      if (rest.length > 0 && !rest.some((r) => r.ismain === true)) rest[0] = { ...rest[0]!, ismain: true };
      return rest;
    });
    ToastUtils.showSuccess(b('角色已移除', 'Role removed'));
  };

  // Opens the text now in the field, saved or not, after `openableStoryLink` has accepted it.
  const openLink = async () => {
    const url = openableStoryLink(link);
    try {
      // A null address skips the platform call altogether and ends in the same "cannot open"
      // message as a call that reports failure. A call that throws is shown with its reason by the
      // catch.
      const opened = url !== null && (await platform().device.get('open_url').open(url));
      if (!opened) ToastUtils.showError(b('无法打开链接', 'Cannot open link'));
    } catch (e) {
      ToastUtils.showError(failureText('无法打开链接: ', 'Cannot open link: ', e, t));
    }
  };

  // One Save at a time: a second tap while the first runs would write again and close the page below too.
  const saving = useRef(false);
  // Builds the new config and document, writes them, and only then updates the caller's object,
  // reports and closes. Any failure before that leaves `storyConfig` as it was, and the page stays
  // open with the edits.
  const save = async () => {
    if (saving.current) return;
    saving.current = true;
    try {
      // The spread keeps the config fields this page does not edit, the id among them. The name
      // and description are stored twice: as `title` and `description` here, and as `name` and
      // `detail` in the document's meta.
      const next: StoryConfig = { ...storyConfig, title: name, author, description: detail };
      // Decoded from the config as it stands now, so document fields without an input on this page
      // are carried into the saved text.
      const doc = decodeStory(storyConfig.content);
      // A story whose meta is missing or not an object gets a new one. Otherwise the existing
      // object is extended, and its other keys survive.
      const m = isJsonObject(doc.meta) ? doc.meta : {};
      Object.assign(m, { name, author, detail, link });
      doc.meta = m;
      doc.system_prompt = prompt;
      // Null is written when no profile is chosen, and `storedProfileId` reads it back as none.
      doc.selectedApiId = selectedId;
      doc.contextCount = contextCount;
      doc.roles = roles;
      // Must follow all the assignments to `doc`, because the text is a snapshot and later changes
      // would not be written.
      next.content = JSON.stringify(doc);
      // The write is awaited before the lines below change `storyConfig`; in the other order a
      // failed write would leave the caller holding values that were not stored.
      await saveStoryFile(storage.current ?? new StorageService(platform().preferences), next);
      // The object is emptied and refilled instead of replaced, so whoever holds a reference to it
      // sees the saved values. `next` is a separate object, so nothing is lost in between.
      for (const k of Object.keys(storyConfig)) delete storyConfig[k];
      Object.assign(storyConfig, next);
      // Passes the new object, not the refilled one, so a React list that swaps it in sees a
      // changed reference.
      onSave?.(next);
      ToastUtils.showSuccess(b('故事设置已保存', 'Story settings saved'));
      void nav.pop();
    } catch (e) {
      ToastUtils.showError(b('保存故事设置失败: ', 'Story settings save failed: ') + (errorMessage(e)));
      // Released only on failure, to allow another try. After a success it stays set while the
      // page closes.
      saving.current = false;
    }
  };

  // Called as a plain function, not used as a component. A component defined inside the page would
  // be a new type on every render, and React would rebuild the input and drop the focus at each
  // keystroke. More than one line gives a textarea.
  const field = (label: string, value: string, set: (v: string) => void, hint: string, testId: string, lines = 1) => (
    <label className="zunda-form-field">
      <span className="zunda-field-label">{label}</span>
      {lines > 1 ? (
        <textarea className="zunda-text-input" rows={lines} value={value} placeholder={hint} data-testid={testId} onChange={(e) => set(e.target.value)} />
      ) : (
        <input className="zunda-text-input" value={value} placeholder={hint} data-testid={testId} onChange={(e) => set(e.target.value)} />
      )}
    </label>
  );

  return (
    <>
      <PageBar title={b('故事设置', 'Story settings')}>
        <TextAction testId="story_info_save" onClick={() => void save()} label={b('保存', 'Save')} />
      </PageBar>
      <IonContent data-testid="story_info_page">
        <div className="story-form">
          <h3 className="story-heading">{b('基本信息', 'Basic information')}</h3>
          {field(b('名称', 'Name'), name, setName, b('请输入故事名称', 'Please enter story name'), 'story_info_name')}
          {field(b('作者', 'Author'), author, setAuthor, b('请输入作者名称', 'Please enter author name'), 'story_info_author')}
          {field(b('故事描述', 'Story description'), detail, setDetail, b('请输入故事详情描述……', 'Please enter story description...'), 'story_info_detail', 3)}
          {field(b('链接', 'Link'), link, setLink, b('请输入相关链接', 'Please enter link'), 'story_info_link')}
          <span className="zunda-field-label">{b('故事提示词（可选）', 'Story prompt (Optional)')}</span>
          <TextareaWithFullScreen
            value={prompt}
            onChange={setPrompt}
            labelText={b('故事提示词', 'Story prompt')}
            hintText={b('请输入故事提示词，用于指导AI生成和续写故事内容', 'Please enter story prompt, used to guide AI to generate and rewrite story content')}
            maxLines={4}
            keyboardType="multiline"
            testId="story_info_prompt"
          />
          {initialLink !== '' && (
            <button type="button" className="zunda-outlined-button zunda-full-width" data-testid="story_info_open_link" onClick={() => void openLink()}>
              <ExternalLink size={16} aria-hidden /> {b('打开链接', 'Open link')}
            </button>
          )}

          <div className="story-section-head">
            <h3 className="story-heading">{b('角色管理', 'Role management')}</h3>
            <button type="button" className="zunda-text-button" data-testid="story_info_add_role" onClick={() => void addRole()}>
              <Plus size={16} aria-hidden /> {b('添加角色', 'Add role')}
            </button>
          </div>
          {roles.length === 0 ? (
            <p className="story-shaded-box zunda-note">{b('暂无角色，请先创建角色', 'No role create role Fisrt')}</p>
          ) : (
            roles.map((role, i) => {
              // Only the boolean true counts, the same test `removeRole` uses. The main role's
              // menu leaves out "Set as main role", and the index is part of the key because two
              // entries may share an id.
              const main = role.ismain === true;
              return (
                <div key={`${toText(role.id)}_${i}`} className={main ? 'story-role-tile story-role-tile-main' : 'story-role-tile'} data-testid="story_info_role" data-role-name={toText(role.name)}>
                  <span className="story-role-avatar">
                    <AvatarWidget avatar={toText(role.base64) || toText(role.avatar)} size={40} />
                    {main && <Star size={14} className="story-main-star" aria-hidden />}
                  </span>
                  <span className="story-role-row-text">
                    <span className={main ? 'story-role-name story-role-name-main' : 'story-role-name'}>{toText(role.name) || b('未命名角色', 'Unnamed Role')}</span>
                    {main && (
                      <small className="story-main-tag" data-testid="story_info_main_tag">
                        {b('主角', 'Main role')}
                      </small>
                    )}
                    {toText(role.desp) !== '' && <small className="zunda-two-lines">{toText(role.desp)}</small>}
                  </span>
                  <MenuButton
                    testId="story_info_role_menu"
                    icon={<MoreVertical size={20} />}
                    itemTestIdPrefix="story_info_role"
                    items={[
                      { value: 'edit', label: b('编辑', 'Edit'), run: () => void editRole(i) },
                      ...(main ? [] : [{ value: 'setMain', label: b('设为主角', 'Set as main role'), run: () => setMain(i) }]),
                      { value: 'remove', label: b('移除', 'Remove'), run: () => void removeRole(i) },
                    ]}
                  />
                </div>
              );
            })
          )}
          {onRestart && (
            <button
              type="button"
              className="zunda-outlined-button zunda-full-width"
              data-testid="story_info_restart"
              onClick={() => {
                // The callback runs before the page closes, and `save` is not called, so unsaved
                // edits are dropped with the page.
                onRestart();
                void nav.pop();
              }}
            >
              {b('重新开始故事', 'Restart story')}
            </button>
          )}
          {ready && (
            <>
              <h3 className="story-heading">{b('AI生成配置', 'AI generate config')}</h3>
              <p className="zunda-note">{b('选择用于故事生成功能的API配置', 'Select API config for story generation')}</p>
              {profiles.length === 0 ? (
                <p className="zunda-note">{b('暂无API配置，请在设置中添加', 'No API config add first')}</p>
              ) : (
                <div className="story-chips">
                  {profiles.map((p, i) => {
                    // Converted like the stored id, since the comparison below is strict and would
                    // not match a number with its text.
                    const id = toText(p.id);
                    // If the chosen id belongs to none of the listed profiles, no button is on,
                    // yet the id is kept and written by Save.
                    const on = id === selectedId;
                    return (
                      <button key={`${id}_${i}`} type="button" className={on ? 'story-filter-chip story-filter-chip-on' : 'story-filter-chip'} aria-pressed={on} data-testid="story_info_profile" onClick={() => setSelectedId(id)}>
                        {toText(p.name) || b('未命名配置', 'Unnamed Config')}
                      </button>
                    );
                  })}
                </div>
              )}
              <h3 className="story-heading">{b('对话上下文条数', 'Dialogue context count')}</h3>
              <p className="zunda-note">{b('生成时使用的上下文对话数量（最后N条）', 'Dialogue context count subtitle')}</p>
              <div className="story-slider-row">
                <EnhancedSlider value={contextCount} min={5} max={500} divisions={99} step={5} decimalPlaces={0} label={b(`${contextCount}条`, `${contextCount} messages`)} onChanged={(v) => setContextCount(Math.trunc(v))} testId="story_info_context" />
                <span data-testid="story_info_context_value">{b(`${contextCount}条`, `${contextCount} messages`)}</span>
              </div>
            </>
          )}
          <h3 className="story-heading">{b('预设', 'Presets')}</h3>
          <PresetStackEditor scopeKind="app" scopeId="story" fullHeight />
        </div>
      </IonContent>
    </>
  );
}
