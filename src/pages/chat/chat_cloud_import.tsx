/**
 * The chat list's cloud import: lists the chat records on the cloud (decrypted on this device), lets the
 * user tick some, asks once before overwriting local chats, and stores the records (messages stay on the
 * cloud; the chat's sync tab or its automatic download fetches them). A failed listing is told as a
 * failure, and records that do not decrypt with this device's password are counted, never shown as an
 * empty cloud.
 */
import { useState } from 'react';
import { CheckCircle, Cloud } from 'react-feather';
import { useL10n } from '@/app/l10n_scope';
import { bilingual, countedNoun } from '@/l10n/bilingual';
import { ChatMetaManager } from '@/services/chat_meta_manager';
import { CloudSyncService, leftOutText, rememberChatRevision, type CloudChatSummary } from '@/services/cloud/cloud_sync_service';
import { chatExists } from '@/services/db/chat_table';
import type { ChatRecord } from '@/services/db/records';
import { DbService } from '@/services/db_service';
import { StorageService } from '@/services/storage_service';
import { ToastUtils } from '@/utils/toast_utils';
import { DialogFrame, showConfirmDialog, showDialog, TextAction } from '@/widgets/dialog_host';
import { errorMessage } from '@/utils/error_message';

type Say = (zh: string, en: string) => string;
const errorText = (e: unknown) => (errorMessage(e));

export interface CloudImportRow {
  id: string;
  title: string;
  exists: boolean;
  record: ChatRecord | null;
  revision: number;
}

function ImportDialog({ rows, close }: { rows: readonly CloudImportRow[]; close: (ids?: string[]) => void }) {
  const t = useL10n();
  const say: Say = (zh, en) => bilingual(zh, en, t);
  const [selected, setSelected] = useState<ReadonlySet<string>>(new Set());
  const flip = (id: string, on: boolean) =>
    setSelected((s) => {
      const next = new Set(s);
      if (on) next.add(id);
      else next.delete(id);
      return next;
    });
  return (
    <DialogFrame
      title={say('导入', 'Import')}
      actions={
        <>
          <TextAction testId="cloud_import_cancel" label={say('取消', 'Cancel')} onClick={() => close()} />
          {selected.size > 0 ? (
            <TextAction testId="cloud_import_confirm" label={say('导入', 'Import')} onClick={() => close([...selected])} />
          ) : (
            <button type="button" className="zunda-text-button" disabled data-testid="cloud_import_confirm">
              {say('导入', 'Import')}
            </button>
          )}
        </>
      }
    >
      <ul className="cloud-import-list" style={{ listStyle: 'none', margin: 0, padding: 0, maxWidth: 480 }}>
        {rows.map((row) => (
          <li key={row.id} data-testid="cloud_import_row" data-chat-id={row.id}>
            <label style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '6px 0' }}>
              <input type="checkbox" checked={selected.has(row.id)} data-testid="cloud_import_check" onChange={(e) => flip(row.id, e.target.checked)} />
              <span style={{ flex: 1, minWidth: 0 }}>
                <span style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
                  {row.title}
                  {row.exists ? <CheckCircle size={14} aria-label={say('本地已有', 'On this device')} /> : <Cloud size={14} aria-label={say('仅在云端', 'On the cloud only')} />}
                </span>
                <span className="zunda-note">{row.id}</span>
              </span>
            </label>
          </li>
        ))}
      </ul>
    </DialogFrame>
  );
}

/** The import rows of the cloud's chats, marked where a local chat has the same id. */
export async function cloudImportRows(summaries: readonly CloudChatSummary[]): Promise<CloudImportRow[]> {
  const db = await new DbService().database;
  const rows: CloudImportRow[] = [];
  for (const s of summaries) rows.push({ id: s.id, title: s.title, exists: await chatExists(db, s.id), record: s.record as ChatRecord | null, revision: s.revision });
  return rows;
}

/**
 * Stores the chosen rows' records: an existing chat's settings are replaced, a new chat is created. A row
 * without a record (the cloud knows the chat's name only) or whose record names another chat than the row is
 * skipped. Returns the rows skipped, in order.
 */
export async function importCloudRows(rows: readonly CloudImportRow[], storage: StorageService = new StorageService()): Promise<CloudImportRow[]> {
  const skipped: CloudImportRow[] = [];
  for (const row of rows) {
    if (!row.record || String(row.record.id) !== row.id) {
      skipped.push(row);
      continue;
    }
    const record: ChatRecord = { ...row.record };
    if (row.exists) await storage.updateChatConfig(record);
    else await storage.saveChatRecord(record);
    // An older copy of this record served later is refused.
    await rememberChatRevision(row.id, row.revision);
  }
  return skipped;
}

/** The most skipped titles named, and the most characters of each (the titles come from the cloud). */
const NAMED_TITLES = 3;
const TITLE_CHARS = 60;

/**
 * Why the skipped rows were not imported, after how many of the chosen ones were; null when none was skipped.
 * "Success" is only said of an import that wrote every chosen chat.
 */
export function skippedRowsText(chosen: number, skipped: readonly CloudImportRow[], say: Say): string | null {
  if (skipped.length === 0) return null;
  const titles = skipped.slice(0, NAMED_TITLES).map((row) => (row.title.length > TITLE_CHARS ? `${row.title.slice(0, TITLE_CHARS)}…` : row.title));
  const more = skipped.length - titles.length;
  const zhNames = titles.map((t) => `“${t}”`).join('、') + (more > 0 ? ` 等 ${skipped.length} 个对话` : '');
  const enNames = titles.map((t) => `“${t}”`).join(', ') + (more > 0 ? ` and ${more} more` : '');
  const why = say(
    `未导入：云端没有${zhNames}的对话设置。请在有这些对话的设备上从对话的同步页上传，再重新导入。`,
    `Not imported: the cloud has no chat settings for ${enNames}. Upload them from the chat's Sync tab on the device that has them, then import again.`,
  );
  const written = chosen - skipped.length;
  return written === 0 ? why : `${say(`已导入 ${written}/${chosen} 个对话。`, `Imported ${written} of ${countedNoun(chosen, 'chat')}.`)}\n${why}`;
}

export async function openCloudImportDialog(): Promise<void> {
  const say: Say = (zh, en) => bilingual(zh, en);
  try {
    const cloud = new CloudSyncService();
    await cloud.init();
    if (!cloud.isConfigured) {
      ToastUtils.showError(say('连接失败: Cloud sync not configured', 'Connection failed: Cloud sync not configured'));
      return;
    }
    const summaries = await cloud.listChats();
    const report = cloud.lastReport;
    if (!report.ok) {
      const cause = report.cause ? `: ${report.cause}` : '';
      ToastUtils.showError(say(`连接失败: 无法读取云端的对话列表${cause}`, `Connection failed: the chat list on the cloud could not be read${cause}`));
      return;
    }
    if (summaries.length === 0) {
      if (report.undecryptable > 0) {
        ToastUtils.showError(
          say(
            `云端有 ${report.undecryptable} 个对话无法解密：本设备的端到端加密密码与加密它们的密码不同`,
            `${report.undecryptable} chats on the cloud could not be decrypted: this device's E2EE password differs from the one they were encrypted with`,
          ),
        );
      } else {
        // Records that were there but could not be read are not an empty cloud.
        const leftOut = leftOutText(report);
        if (leftOut !== null) ToastUtils.showError(leftOut);
        else ToastUtils.showInfo(say('云端没有已备份的对话信息', 'No Chat On Cloud yet'));
      }
      return;
    }
    // One toast stands at a time: every warning of the list goes into one.
    const warnings = [
      report.undecryptable > 0 ? say(`${report.undecryptable} 个云端对话无法解密，未列出`, `${report.undecryptable} cloud chats could not be decrypted and are not listed`) : null,
      leftOutText(report),
    ].filter((w) => w !== null);
    if (warnings.length > 0) ToastUtils.showWarning(warnings.join('\n'));
    const rows = await cloudImportRows(summaries);
    const ids = await showDialog<string[]>((close) => <ImportDialog rows={rows} close={close} />, { dismissible: true, testId: 'cloud_import_dialog' });
    if (!ids || ids.length === 0) return;
    const chosen = rows.filter((r) => ids.includes(r.id));
    if (chosen.some((r) => r.exists)) {
      const overwrite = await showConfirmDialog({
        title: say('是否要覆盖现有配置？', 'Overwrite existing config'),
        message: say('所选对话中有本地已存在的对话，导入会替换它们的标题和设置。', 'Some chosen chats exist on this device; importing replaces their titles and settings.'),
        cancel: say('取消', 'Cancel'),
        confirm: say('覆盖', 'Overwrite'),
        testId: 'cloud_import_overwrite_dialog',
      });
      if (!overwrite) return;
    }
    const skipped = await importCloudRows(chosen);
    // The chats are stored: a list that cannot be read again says so on the chat list, not as a failed import.
    await ChatMetaManager.instance.refreshChatRecords().catch(() => undefined);
    const notImported = skippedRowsText(chosen.length, skipped, say);
    if (notImported === null) ToastUtils.showSuccess(say('成功', 'Success'));
    else if (skipped.length === chosen.length) ToastUtils.showError(notImported);
    else ToastUtils.showWarning(notImported, { durationMs: 8000 });
  } catch (e) {
    ToastUtils.showError(say('导入失败: ', 'Import failed: ') + errorText(e));
  }
}
