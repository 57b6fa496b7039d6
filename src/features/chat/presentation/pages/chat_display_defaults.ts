/**
 * The display settings a chat can pass on as the defaults of chats created later (preference
 * `default_display_settings`): the 53 keys in their stored order, and which of them the settings page
 * stores at once.
 */
import type { ChatSettingKey } from '@/services/chat_record_defaults';

const fontsOf = (side: 'user' | 'role'): ChatSettingKey[] => {
  const fonts = (['normal', 'italic', 'bold'] as const).map((s) => `${side}_${s}_text_font` as ChatSettingKey);
  return [...fonts, ...fonts.map((k) => `use_custom_${k}` as ChatSettingKey)];
};

export const DISPLAY_SETTING_KEYS: readonly ChatSettingKey[] = [
  'chat_display_ratio', 'background_opacity', 'concise_input_mode', 'auto_launch_livepage', 'focus_input_after_send', 'show_role_avatar',
  'show_mask_avatar', 'show_role_name', 'show_status_bar', 'font_size', 'user_bubble_color', 'user_bubble_opacity', 'role_bubble_color',
  'role_bubble_opacity', 'use_custom_user_bubble_color', 'use_custom_role_bubble_color', 'user_text_color', 'role_text_color',
  'use_custom_user_text_color', 'use_custom_role_text_color', 'user_italic_text_color', 'user_bold_text_color',
  'use_custom_user_italic_text_color', 'use_custom_user_bold_text_color', 'role_italic_text_color', 'role_bold_text_color',
  'use_custom_role_italic_text_color', 'use_custom_role_bold_text_color', 'user_blockquote_background_color',
  'role_blockquote_background_color', 'use_custom_user_blockquote_background_color', 'use_custom_role_blockquote_background_color',
  'user_nickname_background_color', 'role_nickname_background_color', 'use_custom_user_nickname_background_color',
  'use_custom_role_nickname_background_color', 'user_nickname_text_color', 'role_nickname_text_color',
  'use_custom_user_nickname_text_color', 'use_custom_role_nickname_text_color', 'allow_new_topic', ...fontsOf('user'), ...fontsOf('role'),
];

/** The interface switches and the font size, stored the moment they change. */
export const IMMEDIATE_DISPLAY_KEYS = [
  'concise_input_mode', 'focus_input_after_send', 'auto_launch_livepage', 'show_role_avatar', 'show_mask_avatar', 'show_role_name', 'show_status_bar', 'font_size',
] as const satisfies readonly ChatSettingKey[];
