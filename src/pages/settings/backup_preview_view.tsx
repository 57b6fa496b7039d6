/**
 * The restore chooser: what a picked backup holds (file name, time, size, whether a chat database and memory
 * files are inside), one switch per restore category, and for the list categories an expandable list of
 * their records, each with a box that selects it for the restore.
 */
import { useState, type ReactNode } from 'react';
import { AlertTriangle, ChevronDown, ChevronRight, Info } from 'react-feather';
import { useL10n } from '@/app/l10n_scope';
import type { AppLocalizations } from '@/l10n/app_localizations';
import { bilingual, countedNoun } from '@/l10n/bilingual';
import { DATABASE_CATEGORY_KEYS, itemKey, type DetailedOptions, type RestoreCategories } from '@/services/backup/backup_selection';
import type { BackupPreview } from '@/services/storage_service';
import { parseTimestamp } from '@/utils/time_utils';

/**
 * One backup record as loose JSON: the fields are unknown, so they are read through text,
 * fallback, Number or strict comparisons, never used directly.
 */
type Item = Record<string, unknown>;
/**
 * Picks the Chinese or English wording. BackupPreviewView binds it to the current localisation and
 * hands it down, which lets itemRow stay a plain function that calls no hook.
 */
type Say = (zh: string, en: string) => string;

/**
 * Narrows an unknown value to the records that can be read as objects. Anything but an array gives
 * an empty list, and null, primitive and nested array entries are dropped: [{id: 1}, null, 3, [4]]
 * keeps only the first. Without this, reading a field of a null entry would throw while rendering.
 */
const list = (v: unknown): Item[] => (Array.isArray(v) ? v.filter((x): x is Item => x !== null && typeof x === 'object' && !Array.isArray(x)) : []);
/**
 * Missing values become an empty string, which callers test to leave out an optional line. Other
 * values are stringified, so 0 becomes "0" and counts as present.
 */
const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));
/**
 * Zero-pads to two digits, so 3 becomes "03"; longer numbers are left as they are.
 */
const pad = (n: number) => String(n).padStart(2, '0');

/**
 * Formats as year-month-day hour:minute in the device's time zone. A value that parseTimestamp
 * can't turn into a date is shown as it came, and a missing one shows as blank instead of failing.
 * getMonth counts from zero, hence the + 1.
 */
function formatTime(iso: unknown): string {
  const d = parseTimestamp(iso);
  if (!d) return text(iso);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/**
 * A row describes a category only; whether it is switched on lives in the props of the chooser.
 */
interface CategoryRow {
  /**
   * The same key indexes the preview, restoreOptions and detailedOptions, and goes into the test
   * ids, so all of them must agree on its spelling.
   */
  key: string;
  title: string;
  subtitle: string;
  /** The list's title; none for the switch-only categories. */
  listTitle?: string;
}

/** The 18 category rows, in order, with their localised title, count subtitle and list title. */
function categoryRows(t: AppLocalizations, preview: BackupPreview): CategoryRow[] {
  // Length of the raw array in the preview, or 0 when the key is absent or holds something else.
  // That tolerance is what lets categoryTitle pass an empty preview.
  const n = (key: string) => (Array.isArray(preview[key]) ? (preview[key] as unknown[]).length : 0);
  // Chats can come from files and from the database, so their subtitle gets two numbers. The
  // database count is used only when hasDatabase is exactly true; otherwise it is 0 even if
  // dbChatCount is set.
  const db = preview.hasDatabase === true ? Number(preview.dbChatCount ?? 0) : 0;
  // The array order is the display order. Leaving out listTitle makes a category all-or-nothing:
  // commonTexts shows a count in its subtitle but offers no records to choose from.
  return [
    { key: 'apiConfigs', title: t.apiConfig, subtitle: t.apiCountFunc(n('apiConfigs')), listTitle: t.apiConfigList },
    { key: 'roleConfigs', title: t.roleConfig, subtitle: t.roleCountFunc(n('roleConfigs')), listTitle: t.roleConfigList },
    { key: 'maskConfigs', title: t.maskConfig, subtitle: t.maskCountFunc(n('maskConfigs')), listTitle: t.maskConfigList },
    { key: 'systemPrompt', title: t.systemPrompt, subtitle: t.systemPromptDescription },
    { key: 'customPrompts', title: t.customPrompt, subtitle: t.customPromptDescription },
    { key: 'chats', title: t.chatRecord, subtitle: t.chatRecordCountFunc(n('chats'), db), listTitle: t.chatRecordList },
    { key: 'stories', title: t.storyConfig, subtitle: t.storyCountFunc(n('stories')), listTitle: t.storyConfigList },
    { key: 'knowledgeBooks', title: t.knowledgeBook, subtitle: t.knowledgeBookCountFunc(n('knowledgeBooks')), listTitle: t.knowledgeBookList },
    { key: 'worldbooks', title: t.worldbookTitle, subtitle: t.backupWorldbookCount(n('worldbooks')), listTitle: t.worldbookTitle },
    { key: 'presets', title: t.presetTitle, subtitle: t.backupPresetCount(n('presets')), listTitle: t.presetTitle },
    { key: 'commonTexts', title: t.commonTextsTitle, subtitle: t.backupCommonTextCount(n('commonTexts')) },
    { key: 'injectedPrompts', title: t.injectedPrompt, subtitle: t.injectedPromptCountFunc(n('injectedPrompts')), listTitle: t.injectedPromptList },
    { key: 'eventBooks', title: t.eventBook, subtitle: t.eventBookCountFunc(n('eventBooks')), listTitle: t.eventBookList },
    { key: 'homeSettings', title: t.homeSettings, subtitle: t.homeSettingsCountFunc(`（${n('homeSettings')} ）`), listTitle: t.homeSettingsList },
    { key: 'mcpServers', title: t.mcpServerManagement, subtitle: t.mcpServerCountFunc(n('mcpServers')), listTitle: t.mcpServerManagement },
    { key: 'livePages', title: t.livePage, subtitle: t.livePageCountFunc(n('livePages')), listTitle: t.livePageList },
    { key: 'kvdata', title: t.notepadData, subtitle: t.notepadDataCountFunc(`（${n('kvdata')}）`), listTitle: t.notepadDataList },
    { key: 'momentsConfigs', title: t.momentsConfig, subtitle: t.momentsConfigCountFunc(n('momentsConfigs')), listTitle: t.momentsConfigList },
  ];
}

/** A restore category's localised title (the key itself for one that has no row). */
export function categoryTitle(t: AppLocalizations, key: string): string {
  // Titles depend only on the localisation, so an empty preview is enough here; the subtitles
  // built along the way just carry zero counts and are thrown away.
  return categoryRows(t, {} as BackupPreview).find((r) => r.key === key)?.title ?? key;
}

/** The title and the lines under it of one record's row. */
function itemRow(category: string, r: Item, say: Say): { title: string; lines: ReactNode[] } {
  // Replaces only null or undefined. A name stored as an empty string stays empty and does not get
  // the "unnamed" wording.
  const fallback = (v: unknown, zh: string, en: string) => (v === undefined || v === null ? say(zh, en) : text(v));
  // Wraps long text in a span whose class names carry the wanted number of lines; the cutting
  // itself is left to the style sheet, so the full text is still in the page.
  const clamp = (v: unknown, lines: number) => (
    <span className={`bk-clamp bk-clamp-${lines}`} key="d">
      {text(v)}
    </span>
  );
  // A record whose address moved to another host comes in without the key held here for the old one.
  const withoutKey =
    r.withoutKey === true ? (
      <small className="bk-orange-text" key="k" data-testid="backup_item_without_key">
        {say('地址换了主机：不会沿用本机保存的密钥，恢复后请重新填写', 'Its address names another host: the key stored here stays behind; enter it again after the restore')}
      </small>
    ) : null;
  // Each case returns lines as strings or elements. Optional lines are spread in from an empty or
  // one-element array, so an absent value adds no blank row to the list.
  switch (category) {
    case 'apiConfigs':
      return { title: fallback(r.name, '未命名API', 'Unnamed API'), lines: [say('模型: ', 'Model: ') + fallback(r.chatModel, '未指定', 'Unknown Model'), ...(withoutKey ? [withoutKey] : [])] };
    case 'roleConfigs':
    // Roles and masks share one layout and differ only in the wording for a missing name. The
    // avatar is never drawn; a small note says that one is included.
    case 'maskConfigs':
      return {
        title: category === 'roleConfigs' ? fallback(r.name, '未命名角色', 'Unnamed Role') : fallback(r.name, '未命名面具', 'Unnamed Mask'),
        lines: [
          ...(text(r.description) !== '' ? [clamp(r.description, 2)] : []),
          ...(text(r.avatar) !== '' ? [<small className="bk-secondary" key="a">{say('包含头像', 'Contains Avatar')}</small>] : []),
        ],
      };
    // The badge tells where the chat was found. Only fromDatabase exactly true marks it as a
    // database chat; a missing flag counts as a file chat.
    case 'chats':
      return {
        title: text(r.title),
        lines: [
          <span key="m">
            {say('消息条数: ', 'Message count: ') + text(r.messageCount)}{' '}
            {r.fromDatabase === true ? (
              <span className="bk-badge bk-orange" data-testid="backup_chat_badge">{say('仅数据库', 'Only Database')}</span>
            ) : (
              <span className="bk-badge bk-blue" data-testid="backup_chat_badge">{say('仅文件', 'Only File')}</span>
            )}
          </span>,
        ],
      };
    case 'stories':
      return { title: text(r.title), lines: [say('作者: ', 'Author: ') + text(r.author), ...(text(r.description) !== '' ? [clamp(r.description, 1)] : [])] };
    case 'knowledgeBooks':
      return { title: text(r.fileName), lines: [say('类型: ', 'Type: ') + text(r.type), say('大小: ', 'Size: ') + text(r.size)] };
    case 'worldbooks': {
      // Forces the count to a whole number: "12.7" gives 12, while a missing or non-numeric value
      // such as "abc" turns into NaN and then 0, so the page never shows NaN.
      const n = Math.trunc(Number(r.entry_count ?? 0)) || 0;
      return { title: fallback(r.name, '未命名世界书', 'Unnamed world book'), lines: [say(`${n} 条条目`, countedNoun(n, 'entry', 'entries'))] };
    }
    case 'presets':
      return { title: fallback(r.name, '预设', 'Presets'), lines: text(r.description) !== '' ? [clamp(r.description, 2)] : [] };
    case 'injectedPrompts':
      return { title: text(r.name), lines: [] };
    case 'eventBooks':
      return { title: text(r.name), lines: [clamp(r.description, 1), say('事件条数: ', 'Event count: ') + text(r.eventCount)] };
    case 'homeSettings':
      return { title: text(r.name), lines: [text(r.url)] };
    // is_active is compared as text, so the number 1 and the string "1" both read as active. Like
    // API profiles, servers can carry the notice that the stored key is not reused.
    case 'mcpServers':
      return {
        title: fallback(r.name, '未命名', 'Unnamed'),
        lines: [
          text(r.url),
          text(r.is_active) === '1' ? <small className="bk-green" key="s">{say('服务器已激活', 'MCP server active')}</small> : <small className="bk-grey" key="s">{say('服务器未激活', 'MCP server inactive')}</small>,
          ...(withoutKey ? [withoutKey] : []),
        ],
      };
    case 'livePages':
      return { title: fallback(r.name, '未命名LivePage', 'Unnamed LivePage'), lines: text(r.slug) !== '' ? [`slug: ${text(r.slug)}`] : [] };
    case 'kvdata':
      return { title: text(r.name), lines: [`ID: ${text(r.id)}`] };
    case 'momentsConfigs':
      // This category mixes two kinds of record. The one with this id summarises the moments
      // themselves, with totals and the number of roles; the others are settings and fall through
      // to the return below.
      if (r.id === 'moments_data') {
        const stats = Array.isArray(r.roleStats) ? r.roleStats : [];
        return {
          title: text(r.name),
          lines: [
            say('总动态数: ', 'Total moments: ') + text(r.totalMoments),
            ...(stats.length > 0 ? [say('角色条数: ', 'Role count: ') + String(stats.length)] : []),
            <small className="bk-orange-text" key="n">{say('注意：朋友圈动态数据会从数据库中恢复', 'Note: Moments data will be restored from the database')}</small>,
          ],
        };
      }
      // Image generation shows as true only for a real boolean true. The API line appears only
      // when an id was chosen.
      return {
        title: text(r.name),
        lines: [
          say('最大聊天记录: ', 'Max chat records: ') + text(r.maxChatRecords),
          say('启用图片生成: ', 'Enable image generation: ') + (r.enableImageGeneration === true ? 'true' : 'false'),
          ...(text(r.selectedApiId) !== '' ? [say('选择的API: ', 'Selected API: ') + text(r.selectedApiId)] : []),
        ],
      };
    // Every category with a list title has its own case above, so this serves one added later
    // without a case. It takes the first of the three names that is not null or undefined.
    default:
      return { title: text(r.name ?? r.title ?? r.fileName), lines: [] };
  }
}

/**
 * The view holds no selection of its own: it draws what the parent passes in and reports each
 * change through the callbacks. How a category switch and its record boxes affect each other is
 * therefore up to the parent.
 */
interface ChooserProps {
  preview: BackupPreview;
  fileName: string;
  restoreOptions: RestoreCategories;
  /**
   * Keyed by category, then by the record key from itemKey; a record is ticked only when its entry
   * is exactly true.
   */
  detailedOptions: DetailedOptions;
  /**
   * While true, only the restore button is disabled; the switches, boxes and cancel still respond.
   */
  restoring: boolean;
  onCategory: (category: string, on: boolean) => void;
  onItem: (category: string, key: string, on: boolean) => void;
  onAllItems: (category: string, on: boolean) => void;
  onRestore: () => void;
  onCancel: () => void;
}

/**
 * Starts closed and mounts its children only while open. Closing it loses no ticks, because these
 * are kept by the parent and not in the list.
 */
function Expandable({ title, testId, children }: { title: string; testId: string; children: ReactNode }) {
  const [open, setOpen] = useState(false);
  return (
    <div className="bk-list" data-testid={testId}>
      <button type="button" className="bk-list-head" aria-expanded={open} data-testid={`${testId}_open`} onClick={() => setOpen((o) => !o)}>
        {open ? <ChevronDown size={16} /> : <ChevronRight size={16} />}
        <span>{title}</span>
      </button>
      {open && children}
    </div>
  );
}

function ItemList({ row, items, props, say }: { row: CategoryRow; items: Item[]; props: ChooserProps; say: Say }) {
  const t = useL10n();
  // A category without an entry in detailedOptions gets an empty map, so all its boxes start
  // unticked.
  const entries = props.detailedOptions[row.key] ?? {};
  const values = Object.values(entries);
  // every is true for an empty array, so the length check keeps "select all" unticked when there
  // is nothing to select. With one entry true and another false it is unticked too, and clicking
  // it then asks the parent to turn all on.
  const allOn = values.length > 0 && values.every((v) => v === true);
  const db = props.preview.hasDatabase === true;
  // Compared with the chats that also exist as files: 5 in the database against 3 files shows the
  // warning with both numbers, while equal counts show none. Missing values count as 0.
  const dbCount = Number(props.preview.dbChatCount ?? 0);
  const fileCount = Array.isArray(props.preview.fileChatIds) ? props.preview.fileChatIds.length : 0;
  return (
    <Expandable title={row.listTitle ?? row.title} testId={`backup_preview_${row.key}`}>
      {row.key === 'chats' && db && (
        <div className="bk-db-note">
          <p>
            <Info size={14} /> {t.thisBackupContainsChatDatabase}
          </p>
          {dbCount > fileCount && (
            <p className="bk-orange-text" data-testid="backup_chats_db_warning">
              <AlertTriangle size={14} /> {t.databaseHasChatCountFunc(dbCount, fileCount)}
            </p>
          )}
        </div>
      )}
      <label className="bk-item bk-select-all">
        <span>{t.selectAllOrCancel}</span>
        <input type="checkbox" checked={allOn} data-testid={`backup_restore_${row.key}_all`} onChange={(e) => props.onAllItems(row.key, e.target.checked)} />
      </label>
      <ul className="bk-items">
        {items.map((item, i) => {
          // The key must match the one detailedOptions was built with, as it both reads the tick
          // and names the record in onItem. Records that yield the same key would tick together,
          // while the list position used as React key keeps their rows distinct.
          const key = itemKey(row.key, item);
          const { title, lines } = itemRow(row.key, item, say);
          return (
            <li key={i} className="bk-item" data-testid={`backup_preview_${row.key}_item`}>
              <span className="bk-item-text">
                <span className="bk-item-title">{title}</span>
                {lines.map((l, j) => (
                  <span key={j} className="bk-item-line">
                    {l}
                  </span>
                ))}
              </span>
              <input type="checkbox" checked={entries[key] === true} aria-label={title} data-testid={`backup_restore_${row.key}_item_toggle`} onChange={(e) => props.onItem(row.key, key, e.target.checked)} />
            </li>
          );
        })}
      </ul>
    </Expandable>
  );
}

export function BackupPreviewView(props: ChooserProps) {
  const { preview, fileName } = props;
  const t = useL10n();
  const say: Say = (zh, en) => bilingual(zh, en, t);
  // Long-term memory files are display only: they are counted and listed without boxes, and the
  // whole block is left out when there are none.
  const memories = list(preview.memories);
  // Drives the yes or no shown for the database. It is independent of databaseError, so a backup
  // can contain a database that could not be read; the green note needs both a database and no
  // error.
  const yes = preview.hasDatabase === true;
  // Anything but a string counts as no error. When shown, one final full stop is stripped because
  // the sentence appended to it begins with its own: "Cannot open." continues as "Cannot open. The
  // chats, ...".
  const databaseError = typeof preview.databaseError === 'string' ? preview.databaseError : '';
  return (
    <div className="bk-preview" data-testid="backup_preview_view">
      <h2 className="bk-title">{t.backupDetails}</h2>
      <div className="bk-card">
        <h4 className="bk-card-head">
          <Info size={16} /> {t.backupInfo}
        </h4>
        <p>
          {t.fileNameWithColon} <b data-testid="backup_preview_file">{fileName}</b>
        </p>
        <p>
          {t.createTimeWithColon} <b>{formatTime(preview.timestamp)}</b>
        </p>
        <p>
          {t.fileSizeWithColon} <b>{(Number(preview.size ?? 0) / 1_048_576).toFixed(2)} MB</b>
        </p>
        <p>
          {t.containsDatabaseWithColon}{' '}
          <b className={yes ? 'bk-green' : 'bk-red'} data-testid="backup_preview_has_database">
            {yes ? t.yes : t.no}
          </b>
        </p>
        {yes && databaseError === '' && <small className="bk-green">{t.thisBackupContainsChatDatabase}</small>}
        {databaseError !== '' && (
          <p className="bk-red" role="alert">
            <AlertTriangle size={14} />{' '}
            <span data-testid="backup_preview_database_error">
            {databaseError.replace(/[.。]$/, '')}
            {say(
              '。聊天记录、朋友圈、记事本、LivePage、MCP 服务器、世界书和预设都在这个数据库里，无法从此备份恢复；其余内容仍可恢复。',
              '. The chats, moments, notes, LivePages, MCP servers, world books and presets are kept in it and cannot be restored from this backup; the rest still can.',
            )}
            </span>
          </p>
        )}
        {memories.length > 0 && (
          <>
            <small className="bk-green" data-testid="backup_preview_memories_note">
              {t.thisBackupContainsLongTermMemoryFilesFunc(memories.length)}
            </small>
            <Expandable title={t.longTermMemoryFilesList} testId="backup_preview_memories">
              <ul className="bk-items">
                {memories.map((m, i) => (
                  <li key={i} className="bk-item" data-testid="backup_preview_memories_item">
                    <span className="bk-item-text">
                      <span className="bk-item-title">{text(m.chatTitle ?? m.fileName)}</span>
                      <span className="bk-item-line">{say('记忆条数: ', 'Memory count: ') + text(m.count)}</span>
                    </span>
                  </li>
                ))}
              </ul>
            </Expandable>
          </>
        )}
      </div>
      <div className="bk-card">
        <h4 className="bk-card-head">{t.backupContent}</h4>
        {categoryRows(t, preview).map((row) => {
          // Filtered records for the expandable list, which appears only if the row has a list
          // title and at least one record is left.
          const items = list(preview[row.key]);
          // With a database error, categories stored in the database are shown switched off and
          // locked, whatever restoreOptions says; the remaining categories stay usable. The
          // override affects only the display, and the parent's value is not changed here.
          const unreadable = databaseError !== '' && DATABASE_CATEGORY_KEYS.includes(row.key);
          return (
            <div key={row.key} className="bk-category">
              <label className="bk-category-head">
                <span className="bk-category-text">
                  <span className="bk-category-title">{row.title}</span>
                  <small className="bk-muted" data-testid={`backup_preview_${row.key}_count`} data-count={items.length}>
                    {row.subtitle}
                  </small>
                </span>
                <input
                  type="checkbox"
                  role="switch"
                  checked={!unreadable && props.restoreOptions[row.key] === true}
                  disabled={unreadable}
                  aria-label={row.title}
                  data-testid={`backup_restore_${row.key}_toggle`}
                  onChange={(e) => props.onCategory(row.key, e.target.checked)}
                />
              </label>
              {row.listTitle && items.length > 0 && <ItemList row={row} items={items} props={props} say={say} />}
            </div>
          );
        })}
      </div>
      <div className="bk-actions">
        <button type="button" className="zunda-text-button bk-half" data-testid="backup_preview_cancel" onClick={props.onCancel}>
          {t.cancel}
        </button>
        <button type="button" className="zunda-filled-button bk-half" data-testid="backup_restore_button" disabled={props.restoring} onClick={props.onRestore}>
          {t.restoreBackup}
        </button>
      </div>
    </div>
  );
}
