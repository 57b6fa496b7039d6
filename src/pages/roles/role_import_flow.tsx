/** The Roles tab's add menu and the import of picked card files, with the questions they ask. */
import { FileText, PlusCircle, Download, Maximize, Image as ImageIcon, X } from 'react-feather';
import { bilingual, countedNoun } from '@/l10n/bilingual';
import { CardFileImport, type CardImportUi, type CharacterBookChoice, type DuplicateChoice, type WorldbookDuplicateChoice } from '@/features/st_compat/card_file_import';
import { ToastUtils } from '@/utils/toast_utils';
import { DialogFrame, showDialog, TextAction } from '@/widgets/dialog_host';
import { showImportReportDialog } from '@/widgets/import_report_dialog';
import type { RoleConfigDialogProps } from './role_config_dialog';
// The editor through the lazy flow, which also loads the modules that fill its menu.
import { openRoleConfigDialog } from './role_lazy_flows';
import { errorMessage } from '@/utils/error_message';
import { pickFilesWithin } from '@/services/file_picking';
import { DEFAULT_ZIP_LIMITS } from '@/utils/bounded_zip';

const say = (zh: string, en: string) => bilingual(zh, en);

export interface AddMenuActions {
  create: () => void;
  importFiles: () => void;
  scanQr?: () => void;
  openRoleConverter?: () => void;
}

/** The add menu page: each card closes it and starts its action; the notice only informs. */
export function showAddMenu(actions: AddMenuActions): Promise<void> {
  const cards: { icon: typeof PlusCircle; title: string; subtitle: string; testId: string; run?: () => void; shown: boolean }[] = [
    { icon: PlusCircle, title: say('创建', 'Create'), subtitle: say('手动创建一个新的角色', 'Create a new role manually'), testId: 'role_add_create', run: actions.create, shown: true },
    {
      icon: Download,
      title: say('导入', 'Import'),
      subtitle: say('从文件导入角色配置，支持角色卡V1/V2、PNG/JSON格式', 'Import role configuration from file, support role card V1/V2, PNG/JSON format'),
      testId: 'role_add_import',
      run: actions.importFiles,
      shown: true,
    },
    { icon: Maximize, title: say('扫码', 'Scan QR'), subtitle: say('扫描二维码导入角色卡(链接)', 'Scan QR code to import role card (link)'), testId: 'role_add_scan', run: actions.scanQr, shown: actions.scanQr !== undefined },
    {
      icon: ImageIcon,
      title: say('一键图片转角色卡', 'One click image to role card'),
      subtitle: say('用AI识别人物和场景，自动生成角色卡', 'Use AI to recognize people and scenes, automatically generate role cards'),
      testId: 'role_add_converter',
      run: actions.openRoleConverter,
      shown: actions.openRoleConverter !== undefined,
    },
    {
      icon: FileText,
      title: say('使用须知', 'Usage notice'),
      subtitle: say('请在遵守当地法律和角色卡作者意愿的前提下使用本软件', 'Please use this software in accordance with local laws and the wishes of the role card author'),
      testId: 'role_add_notice',
      shown: true,
    },
  ];
  return showDialog<void>(
    (close) => (
      <div className="role-add-menu">
        <div className="zunda-bar">
          <button type="button" className="zunda-icon-btn" aria-label={say('关闭', 'Close')} data-testid="role_add_close" onClick={() => close()}>
            <X size={24} />
          </button>
          <span className="zunda-bar-title">{say('添加角色', 'Add role')}</span>
        </div>
        <div className="role-add-cards">
          {cards
            .filter((c) => c.shown)
            .map((c) => {
              const body = (
                <>
                  <c.icon size={28} />
                  <span>
                    <strong>{c.title}</strong>
                    <span className="zunda-note">{c.subtitle}</span>
                  </span>
                </>
              );
              const run = c.run;
              // A card without an action only informs: a plain block, not a button a screen reader offers to press.
              if (!run) {
                return (
                  <div key={c.testId} className="role-add-card role-add-info" data-testid={c.testId}>
                    {body}
                  </div>
                );
              }
              return (
                <button
                  key={c.testId}
                  type="button"
                  className="role-add-card"
                  data-testid={c.testId}
                  onClick={() => {
                    close();
                    run();
                  }}
                >
                  {body}
                </button>
              );
            })}
        </div>
      </div>
    ),
    { fullScreen: true, testId: 'role_add_menu', backControl: 'role_add_close' },
  ).then(() => undefined);
}

function chooseCharacterBook(count: number): Promise<CharacterBookChoice | null> {
  const options: [CharacterBookChoice, string, string | null][] = [
    ['worldbook', say('导入为世界书（推荐）', 'Import as World Book (recommended)'), say('关键词触发注入（Character Card 生态标准行为）', 'Keyword-triggered injection (standard Character Card ecosystem behavior)')],
    ['knowledge', say('转为知识库（旧方式）', 'Flatten into Knowledge Book (legacy)'), say('向量检索；会丢失关键词触发与位置信息', 'Vector retrieval; keyword triggers and positions are lost')],
    ['skip', say('跳过', 'Skip'), null],
  ];
  return showDialog<CharacterBookChoice>(
    (close) => (
      <DialogFrame title={say('发现世界书', 'Found world book')} actions={null}>
        <p>{say(`该卡包含世界书（${count} 条条目），选择导入方式：`, `This card contains a world book (${countedNoun(count, 'entry', 'entries')}). How would you like to import it?`)}</p>
        <div className="role-choice-list">
          {options.map(([value, title, subtitle]) => (
            <button key={value} type="button" className="role-choice" data-testid={`character_book_${value}`} onClick={() => close(value)}>
              <strong>{title}</strong>
              {subtitle && <span className="zunda-note">{subtitle}</span>}
            </button>
          ))}
        </div>
      </DialogFrame>
    ),
    { dismissible: true, testId: 'character_book_dialog' },
  ).then((v) => v ?? null);
}

async function showKnowledgeBookImported(): Promise<void> {
  await showDialog<void>(
    (close) => (
      <DialogFrame
        title={say('导入成功', 'Import Success')}
        actions={
          <button type="button" className="zunda-text-button" data-testid="knowledge_import_ok" onClick={() => close()}>
            {say('确定', 'Confirm')}
          </button>
        }
      >
        <p>{say('世界书已成功导入为知识库，向量化后可在角色属性中挂载', 'World book has been successfully imported as a knowledge book, and can be mounted on the role attribute after vectorization')}</p>
      </DialogFrame>
    ),
    { testId: 'knowledge_import_dialog' },
  );
}

/** A question answered by one of a row of buttons; dismissing it answers null. */
async function askChoice<T extends string>(o: { title: string; message: string; testId: string; choices: readonly [T, string][] }): Promise<T | null> {
  const answer = await showDialog<T>(
    (close) => (
      <DialogFrame title={o.title} actions={o.choices.map(([value, label]) => <TextAction key={value} label={label} testId={`${o.testId}_${value}`} onClick={() => close(value)} />)}>
        <p>{o.message}</p>
      </DialogFrame>
    ),
    { dismissible: true, testId: o.testId },
  );
  return answer ?? null;
}

/** "Role already exists": Cancel, Overwrite (the stored role's place and id), or Keep both (a new name). */
export async function askDuplicate(name: string): Promise<DuplicateChoice> {
  const choice = await askChoice<DuplicateChoice>({
    title: say('角色已存在', 'Role already exists'),
    message: say(`已存在名为 ${name} 的角色，是否覆盖？`, `Role ${name} already exists, do you want to overwrite it?`),
    testId: 'role_exists_dialog',
    choices: [
      ['cancel', say('取消', 'Cancel')],
      ['keep_both', say('保留两者', 'Keep both')],
      ['overwrite', say('覆盖', 'Overwrite')],
    ],
  });
  return choice ?? 'cancel';
}

function askWorldbookDuplicate(name: string): Promise<WorldbookDuplicateChoice | null> {
  return askChoice<WorldbookDuplicateChoice>({
    title: say('世界书已存在', 'World book already exists'),
    message: say(`已存在名为「${name}」的世界书。替换它，还是两者都保留？`, `A world book named "${name}" already exists. Replace it, or keep both?`),
    testId: 'worldbook_exists_dialog',
    choices: [
      ['keep_both', say('保留两者', 'Keep both')],
      ['replace', say('替换', 'Replace')],
    ],
  });
}

/** The import flow's questions and the editor, for `CardFileImport`. */
export function cardImportUi(onSave: RoleConfigDialogProps['onSave']): CardImportUi {
  return {
    askDuplicate,
    askWorldbookDuplicate,
    chooseCharacterBook,
    showReport: showImportReportDialog,
    showKnowledgeBookImported,
    openEditor: (initial, overwriteAnswered) => openRoleConfigDialog(initial, onSave, overwriteAnswered),
  };
}

/** What the import picker offers: cards, archives, chat logs and the JSON files it can read. */
export const IMPORT_FILE_TYPES = ['png', 'json', 'charx', 'jsonl'] as const;

/**
 * No file past this imports in any of the kinds (a PNG card stops at 64 MB, JSON at 32 MB, an archive at what
 * it unpacks to), so a larger one is refused before it is read.
 */
export const IMPORT_FILE_MAX_BYTES = DEFAULT_ZIP_LIMITS.maxTotalBytes;

/** Picks files (several allowed) and imports them one after another. */
export async function importPickedFiles(onSave: RoleConfigDialogProps['onSave']): Promise<void> {
  let files;
  try {
    files = await pickFilesWithin({ multiple: true, accept: IMPORT_FILE_TYPES, maxBytes: IMPORT_FILE_MAX_BYTES });
  } catch (e) {
    ToastUtils.showError(say('选择文件时发生错误: ', 'Select file error: ') + (errorMessage(e)));
    return;
  }
  if (files.length === 0) return;
  await new CardFileImport(cardImportUi(onSave)).importFiles(files);
}

/** A card link (scanned or shared into the app); the caller reports a failure with its own prefix. */
export async function importCardLink(link: string, onSave: RoleConfigDialogProps['onSave']): Promise<void> {
  await new CardFileImport(cardImportUi(onSave)).processUrlResource(link);
}
