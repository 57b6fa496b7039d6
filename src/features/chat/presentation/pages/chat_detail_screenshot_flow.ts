/**
 * What the chat hands to its side pages: the screenshot page and the in-chat search get the chat's text
 * size and its custom colours (a colour only when its switch is on, the default when it is on but unset).
 */
import type { ChatRecord } from '@/services/db/records';
import { T } from '@/l10n/global_localization_service';
import { ToastUtils } from '@/utils/toast_utils';
import { bilingual } from '@/l10n/bilingual';
import type { ChatDetailPageState } from './chat_detail_page_state';
import { chatSetting } from '@/services/chat_record_defaults';

export const BLACK = 0xff000000;
export const WHITE = 0xffffffff;
export const BLUE_500 = 0xff2196f3;

/** Colour key → default when its switch is on and the colour is unset. */
const SCREENSHOT_COLOURS: Record<string, number> = {
  user_bubble_color: BLACK,
  role_bubble_color: BLUE_500,
  user_text_color: WHITE,
  role_text_color: WHITE,
  user_italic_text_color: WHITE,
  user_bold_text_color: WHITE,
  role_italic_text_color: WHITE,
  role_bold_text_color: WHITE,
  user_blockquote_background_color: BLACK,
  role_blockquote_background_color: BLACK,
};

const SEARCH_EXTRA_COLOURS: Record<string, number> = {
  user_nickname_background_color: BLACK,
  role_nickname_background_color: BLACK,
  user_nickname_text_color: WHITE,
  role_nickname_text_color: WHITE,
};

export interface ColourSetting {
  /** The ARGB colour, or null when the switch is off. */
  color: number | null;
  enabled: boolean;
}

function colours(record: ChatRecord, table: Record<string, number>): Record<string, ColourSetting> {
  const out: Record<string, ColourSetting> = {};
  for (const [key, fallback] of Object.entries(table)) {
    const enabled = record[`use_custom_${key}`] === true;
    const stored = record[key];
    out[key] = { enabled, color: enabled ? (typeof stored === 'number' ? stored : fallback) : null };
  }
  return out;
}

export interface ScreenshotPreviewParams {
  chatId: string;
  roleId: string | null;
  pageSize: number;
  fontSize: number;
  colours: Record<string, ColourSetting>;
}

/** The screenshot page's inputs, or null (after the warning) when the chat shows no message. */
export function screenshotPreviewParams(state: ChatDetailPageState, pageSize: number): ScreenshotPreviewParams | null {
  if (state.messages.length === 0) {
    ToastUtils.showWarning(bilingual('对话为空，无法截图', 'Chat is empty, cannot screenshot'));
    return null;
  }
  const r = state.chatRecord;
  const roleId = chatSetting(r, 'role')?.id;
  return {
    chatId: state.chatId,
    roleId: typeof roleId === 'string' ? roleId : null,
    pageSize,
    fontSize: chatSetting(r, 'font_size'),
    colours: colours(r, SCREENSHOT_COLOURS),
  };
}

export interface ChatSearchParams {
  chatId: string;
  characterName: string;
  userName: string;
  characterId: string;
  fontSize: number | null;
  colours: Record<string, ColourSetting>;
  opacities: Record<string, unknown>;
}

/** The in-chat search page's inputs. */
export function chatSearchParams(state: ChatDetailPageState): ChatSearchParams {
  const t = T.current;
  const r = state.chatRecord;
  const role = chatSetting(r, 'role');
  const mask = chatSetting(r, 'mask');
  const opacities: Record<string, unknown> = {};
  for (const k of ['user_bubble_opacity', 'role_bubble_opacity', 'user_text_opacity', 'role_text_opacity'] as const) if (r[k] !== undefined) opacities[k] = chatSetting(r, k);
  return {
    chatId: state.chatId,
    characterName: typeof role?.name === 'string' && role.name !== '' ? role.name : t.messageRoleDefaultAssistantLabel,
    userName: typeof mask?.name === 'string' && mask.name !== '' ? mask.name : t.messageRoleDefaultUserLabel,
    characterId: typeof role?.id === 'string' ? role.id : '',
    fontSize: chatSetting(r, 'font_size'),
    colours: colours(r, { ...SCREENSHOT_COLOURS, ...SEARCH_EXTRA_COLOURS }),
    opacities,
  };
}

/** After the event-book page closes: the record read again replaces the page's. */
export async function reloadChatRecordAfterEventBook(state: ChatDetailPageState): Promise<void> {
  const fresh = await state.storageService.getChatRecord(state.chatId);
  state.chatRecord = fresh;
  state.notify();
}
