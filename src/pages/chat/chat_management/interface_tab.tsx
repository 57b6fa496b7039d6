/**
 * The interface tab of the per-chat settings: how the chat looks (display ratio, background opacity, text
 * size, bubbles, text colours and fonts of both sides) and how its input box behaves; eight of its
 * controls are stored at once. Its foot saves the display settings as the defaults of new chats, or
 * removes those defaults.
 */
import { Save, RotateCcw } from 'react-feather';
import { useL10n } from '@/app/l10n_scope';
import { IMMEDIATE_DISPLAY_KEYS } from '@/features/chat/presentation/pages/chat_display_defaults';
import type { ChatManagementState } from '@/features/chat/presentation/pages/chat_management_state';
import { bilingual } from '@/l10n/bilingual';
import { CHAT_SETTINGS, type ChatSettingKey } from '@/services/chat_record_defaults';
import { StorageService } from '@/services/storage_service';
import { ToastUtils } from '@/utils/toast_utils';
import { ColorPickerDialog, TextStyleColorSelector } from '@/widgets/color_picker_dialog';
import { cssArgb } from '@/widgets/color_hex';
import { showConfirmDialog } from '@/widgets/dialog_host';
import type { SliderRange } from '@/widgets/enhanced_slider';
import { DEFAULT_FONT, TextStyleFontSelector } from '@/widgets/text_style_font_selector';
import { settingSwitches, SliderRow } from './setting_rows';
import type { ChatManagementTabProps } from './tab_frame';
import { failureText } from '@/utils/error_message';

/**
 * The two words are pasted into setting keys, test ids and semantics prefixes, so they are not
 * free to change: `user` gives `user_bubble_color`, `use_custom_user_bubble_color` and so on, and
 * those keys have to exist in the settings table.
 */
type Side = 'user' | 'role';
/**
 * Taken from the list itself, so a key added to or removed from IMMEDIATE_DISPLAY_KEYS changes
 * this type with it, and `immediate('font_size', …)` below stops compiling if that key ever leaves
 * the list.
 */
type ImmediateKey = (typeof IMMEDIATE_DISPLAY_KEYS)[number];

/**
 * Converts without checking: a stored numeric string becomes a number, null becomes 0 and
 * undefined becomes NaN. The sliders and colour dots take the result as it is, so the state has to
 * hold a usable number for the keys read this way.
 */
const num = (state: ChatManagementState, key: ChatSettingKey) => Number(state.value(key));
/**
 * The default the settings table gives for a key, used as the colour a picker goes back to. Both
 * casts switch off type checking: a key that is not in the table throws here on `.absent`, and the
 * entry is taken to be a number.
 */
const absent = (key: string) => CHAT_SETTINGS[key as ChatSettingKey].absent as number;
/**
 * Shared by both sides. The range starts at 0.1 and not at 0, so a bubble cannot be dragged to
 * fully transparent here, whereas the background image further down can.
 */
const BUBBLE_OPACITY: SliderRange = { min: 0.1, max: 1, divisions: 90, step: 0.1, decimalPlaces: 1 };

/**
 * One row for either side, built on three settings: the colour, the flag saying that the colour is
 * the user's own, and the opacity. It keeps no copy of its own; the values are read from the state
 * on every render and changes go straight back to it.
 */
function BubbleRow({ state, side, say }: { state: ChatManagementState; side: Side; say: (zh: string, en: string) => string }) {
  const t = useL10n();
  // The casts are needed because a key built from a template is only a string to the compiler
  // here. A misspelt part would therefore still compile and fail only at run time, so check these
  // names against the settings table when changing them.
  const colourKey = `${side}_bubble_color` as ChatSettingKey;
  const flagKey = `use_custom_${side}_bubble_color` as ChatSettingKey;
  const opacityKey = `${side}_bubble_opacity` as ChatSettingKey;
  const colour = num(state, colourKey);
  const opacity = num(state, opacityKey);
  // Two ways lead out of the dialog with a change, and both write colour and flag together: a
  // reset stores the default with the flag off, a choice stores the colour with the flag on.
  // Errors are not handled inside; the button's click handler catches them and shows a toast.
  const pick = async () => {
    const chosen = await ColorPickerDialog.show(t, {
      title: say('选择颜色', 'Select color'),
      initialColor: colour,
      defaultColor: absent(colourKey),
      // Colour and flag go in one call, so the state never holds the default colour still marked
      // as custom, or the other way round.
      onReset: (d) => state.setValues({ [colourKey]: d, [flagKey]: false }),
    });
    // Compared with undefined and not tested for truth, because a colour is a number and 0 is a
    // possible one; a plain truth test would drop that choice.
    if (chosen !== undefined) state.setValues({ [colourKey]: chosen, [flagKey]: true });
  };
  return (
    <div className="zunda-input-row">
      <button
        type="button"
        className="chat-mgmt-bubble-dot"
        style={{ background: cssArgb(colour) }}
        aria-label={say('选择颜色', 'Select color')}
        data-testid={`chat_mgmt_${side}_bubble_color`}
        onClick={() => void pick().catch((e: unknown) => ToastUtils.showError(failureText('无法选择颜色：', 'The colour could not be chosen: ', e, t)))}
      />
      <div style={{ flex: 1 }}>
        <div className="zunda-note">{say('透明度', 'Opacity')}</div>
        <SliderRow {...BUBBLE_OPACITY} value={opacity} text={`${Math.trunc(opacity * 100)}%`} onChanged={(v) => state.setValue(opacityKey, v)} testId={`chat_mgmt_${side}_bubble_opacity`} />
      </div>
    </div>
  );
}

/**
 * Maps six colour settings of one side onto the selector's props. The selector only shows and
 * reports; each colour lives in the state under its own key, next to a `use_custom_` flag of the
 * same name.
 */
function TextColours({ state, side, title }: { state: ChatManagementState; side: Side; title: string }) {
  const key = (element: string) => `${side}_${element}` as ChatSettingKey;
  // Bundles what the selector needs for one element: value, default and change handler. For the
  // side `role`, `prop('italic_text_color')` reads `role_italic_text_color` and its handler also
  // writes `use_custom_role_italic_text_color`.
  const prop = (element: string) => ({
    value: num(state, key(element)),
    def: absent(key(element)),
    // Here the selector decides whether the colour counts as custom and passes that along, unlike
    // the fonts below, where the flag is worked out from the chosen value. Both keys are stored in
    // one call so that they cannot drift apart.
    cb: (colour: number, custom: boolean) => state.setValues({ [key(element)]: colour, [`use_custom_${key(element)}`]: custom }),
  });
  const normal = prop('text_color');
  const italic = prop('italic_text_color');
  const bold = prop('bold_text_color');
  const quote = prop('blockquote_background_color');
  const nickBg = prop('nickname_background_color');
  const nickText = prop('nickname_text_color');
  return (
    <TextStyleColorSelector
      title={title}
      semanticsPrefix={`${side}_msg_color`}
      normalColor={normal.value}
      defaultNormalColor={normal.def}
      onNormalColorChanged={normal.cb}
      italicColor={italic.value}
      defaultItalicColor={italic.def}
      onItalicColorChanged={italic.cb}
      boldColor={bold.value}
      defaultBoldColor={bold.def}
      onBoldColorChanged={bold.cb}
      blockquoteBackgroundColor={quote.value}
      defaultBlockquoteBackgroundColor={quote.def}
      onBlockquoteBackgroundColorChanged={quote.cb}
      nicknameBackgroundColor={nickBg.value}
      defaultNicknameBackgroundColor={nickBg.def}
      onNicknameBackgroundColorChanged={nickBg.cb}
      nicknameTextColor={nickText.value}
      defaultNicknameTextColor={nickText.def}
      onNicknameTextColorChanged={nickText.cb}
      useCustomItalicColor={state.value(`use_custom_${side}_italic_text_color` as ChatSettingKey) === true}
      useCustomBoldColor={state.value(`use_custom_${side}_bold_text_color` as ChatSettingKey) === true}
    />
  );
}

function Fonts({ state, side, title }: { state: ChatManagementState; side: Side; title: string }) {
  // With side `user` and style `bold` this gives `user_bold_text_font`, and the flag is the same
  // name with `use_custom_` in front. The three style words used below are thus part of the stored
  // keys.
  const key = (style: string) => `${side}_${style}_text_font` as ChatSettingKey;
  // Only null and undefined fall back to the default font; any other stored value is passed on as
  // text, whether or not such a font exists.
  const font = (style: string) => String(state.value(key(style)) ?? DEFAULT_FONT);
  // A font other than the app's own is a choice of the user's.
  const set = (style: string) => (family: string) => state.setValues({ [key(style)]: family, [`use_custom_${key(style)}`]: family !== DEFAULT_FONT });
  // The flags of italic and bold are read back and handed to the selector. The one for the normal
  // font is written by `set` as well, but this component does not read it.
  return (
    <TextStyleFontSelector
      title={title}
      normalFont={font('normal')}
      italicFont={font('italic')}
      boldFont={font('bold')}
      useCustomItalicFont={state.value(`use_custom_${key('italic')}` as ChatSettingKey) === true}
      useCustomBoldFont={state.value(`use_custom_${key('bold')}` as ChatSettingKey) === true}
      onNormalFontChanged={set('normal')}
      onItalicFontChanged={set('italic')}
      onBoldFontChanged={set('bold')}
      testId={`${side}_msg_font`}
    />
  );
}

export function InterfaceTab({ state }: ChatManagementTabProps) {
  const t = useL10n();
  const say = (zh: string, en: string) => bilingual(zh, en, t);
  const ratio = num(state, 'chat_display_ratio');
  const background = num(state, 'background_opacity');
  const fontSize = num(state, 'font_size');
  // The promise is dropped on purpose, since the control does not wait for the write. Controls
  // that go through `setValue` instead take the ordinary path of the tab's edits.
  const immediate = (key: ImmediateKey, value: unknown) => void state.saveAtOnce(key, value);
  const switches = settingSwitches(state, say);
  // Chooses the path for each switch by looking its key up in the list, so moving a switch between
  // the two needs only a change to IMMEDIATE_DISPLAY_KEYS. The list is widened to strings because
  // `includes` on the narrow type would accept its own members only. The key also forms the test
  // id: `show_role_name` gives `chat_mgmt_show_role_name`.
  const switchRow = (key: ChatSettingKey, zh: string, en: string, subZh: string, subEn: string) =>
    switches(key, `chat_mgmt_${key}`, [zh, en], [subZh, subEn], (on) => ((IMMEDIATE_DISPLAY_KEYS as readonly string[]).includes(key) ? immediate(key as ImmediateKey, on) : state.setValue(key, on)));

  const saveAsDefault = async () => {
    try {
      // The snapshot is taken from the state at the moment of the click; edits made while the
      // write is running are not part of it.
      await new StorageService().saveDefaultDisplaySettings(state.displaySettings());
    } catch (e) {
      // The page may have been left during the write, so the toast is shown only while the state
      // is open. The return after it keeps the success message from following a failure.
      if (!state.closed) ToastUtils.showError(failureText('保存默认设置失败: ', 'Save default settings failed: ', e, t));
      return;
    }
    if (!state.closed) ToastUtils.showSuccess(say('显示设置已设为默认值', 'Display settings has been set to default'));
  };
  // Works in a fixed order: ask, remove the stored defaults, then reset this chat's display
  // settings. Each step is reached only if the one before it succeeded.
  const resetToDefault = async () => {
    const sure = await showConfirmDialog({
      title: say('确认重置', 'Confirm Reset'),
      message: say(
        '确定要重置显示设置为系统默认值吗？这将清除您之前保存的默认设置。',
        'Are you sure you want to reset the display settings to the system default value? This will clear all your previous default settings.',
      ),
      cancel: say('取消', 'Cancel'),
      confirm: say('确定', 'Confirm'),
      testId: 'chat_mgmt_reset_display_dialog',
    });
    if (!sure) return;
    try {
      // Done before the state is touched: if the removal fails, the handler returns and the chat's
      // current display settings stay as they were.
      await new StorageService().clearDefaultDisplaySettings();
    } catch (e) {
      if (!state.closed) ToastUtils.showError(failureText('重置默认设置失败: ', 'Reset to default display settings failed: ', e, t));
      return;
    }
    state.resetDisplaySettings();
    if (!state.closed) ToastUtils.showSuccess(say('显示设置已重置为默认值', 'Reset to default display settings success'));
  };

  return (
    <div className="chat-mgmt-tab" data-testid="chat_mgmt_interface">
      <h4 className="chat-record-heading">{say('聊天显示比例', 'Chat display ratio')}</h4>
      <SliderRow value={ratio} min={30} max={100} divisions={90} step={1} decimalPlaces={0} text={`${Math.trunc(ratio)}%`} onChanged={(v) => state.setValue('chat_display_ratio', v)} testId="chat_mgmt_display_ratio" />
      <p className="zunda-note">
        {ratio === 100 ? say('聊天占据全部屏幕空间', 'Chat occupies all screen space') : say(`聊天占据 ${Math.trunc(ratio)}% 的屏幕空间`, `Chat occupies ${Math.trunc(ratio)}% of the screen space`)}
      </p>
      {switchRow('allow_new_topic', '显示新话题按钮', 'Show new topic button', '开启后在输入框左侧显示按钮', 'After enabling, a button will be displayed on the left side of the input box')}
      {switchRow('concise_input_mode', '输入框简洁模式', 'Simple input mode', '将左侧“新话题/重新生成”和右侧“建议”合并为更多菜单', 'Merge New topic/Regenerate and Sugges into more menu')}
      {switchRow('focus_input_after_send', '发送消息后聚焦输入框', 'Refocus input after sending', '发送后自动将光标返回到输入框', 'Keep the input focused after sending a message')}
      {switchRow('auto_launch_livepage', '自动弹出 LivePage', 'Auto Launch LivePage', 'AI回复完成后，如果包含LivePage将自动弹出', 'Automatically launch LivePage after AI reply is complete')}
      {switchRow('show_role_avatar', '显示角色头像', 'Show role avatar', '在消息气泡中显示发送者的角色头像', 'After enabling, the role avatar will be displayed in the message bubble')}
      {switchRow('show_mask_avatar', '显示面具头像', 'Show mask avatar', '在对话启用面具时显示面具头像', 'After enabling, the mask avatar will be displayed in the message bubble')}
      {switchRow('show_role_name', '显示说话人名称', 'Show role name', '在消息气泡上方显示说话人名称', 'After enabling, the role name will be displayed in the message bubble')}
      {switchRow('show_status_bar', '显示状态栏', 'Show status bar', '显示角色状态、属性等信息的状态栏', 'After enabling, the status bar will be displayed in the message bubble')}
      <h4 className="chat-record-heading">{say('背景图片透明度', 'Background image opacity')}</h4>
      <SliderRow value={background} min={0} max={1} divisions={100} step={0.01} decimalPlaces={2} text={`${Math.trunc(background * 100)}%`} onChanged={(v) => state.setValue('background_opacity', v)} testId="chat_mgmt_background_opacity" />
      <h4 className="chat-record-heading">{say('文字大小', 'Font size')}</h4>
      <SliderRow value={fontSize} min={12} max={24} divisions={12} step={1} decimalPlaces={0} text={String(Math.trunc(fontSize))} onChanged={(v) => immediate('font_size', v)} testId="chat_mgmt_font_size" />
      <h4 className="chat-record-heading">{say('用户消息气泡', 'User message bubble')}</h4>
      <BubbleRow state={state} side="user" say={say} />
      <TextColours state={state} side="user" title={say('用户消息文字色', 'User message text color')} />
      <Fonts state={state} side="user" title={say('用户消息字体', 'User message font')} />
      <h4 className="chat-record-heading">{say('角色消息气泡', 'Role message bubble')}</h4>
      <BubbleRow state={state} side="role" say={say} />
      <TextColours state={state} side="role" title={say('角色消息文字色', 'Role message text color')} />
      <Fonts state={state} side="role" title={say('角色消息字体', 'Role message font')} />
      <hr />
      <h4 className="chat-record-heading" style={{ fontSize: 16 }}>{say('显示设置默认值', 'Display settings default')}</h4>
      <p className="zunda-note">
        {say(
          '可以将当前的显示设置保存为默认值，在创建新对话时会自动应用这些设置。',
          'You can save the current display settings as the default value, and these settings will be automatically applied when creating a new conversation.',
        )}
      </p>
      <div className="zunda-input-row" style={{ gap: 8 }}>
        <button type="button" className="chat-mgmt-wide-button chat-mgmt-primary" data-testid="chat_mgmt_save_display_default" onClick={() => void saveAsDefault()}>
          <Save size={16} /> {say('设为默认', 'Save as default')}
        </button>
        <button type="button" className="chat-mgmt-wide-button chat-mgmt-error" data-testid="chat_mgmt_reset_display_default" onClick={() => void resetToDefault()}>
          <RotateCcw size={16} /> {say('重置默认', 'Reset to default')}
        </button>
      </div>
    </div>
  );
}
