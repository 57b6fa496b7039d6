/**
 * The error view for a database file that does not open: instead of pages that would show empty lists, the
 * error and what the user can do about it (keep the damaged file aside and start fresh, export it, retry).
 */
import { useState } from 'react';
import { Archive, Download } from 'react-feather';
import { useOptionalL10n } from '../app/l10n_scope';
import { bilingual } from '../l10n/bilingual';
import { platform } from '../platform/index';
import type { DatabaseOpenError } from '../services/db_service';
import { copyDamagedDatabase, retryDatabaseOpen, setDamagedDatabaseAside } from '../services/db/damaged_database';
import { failureText } from '../utils/error_message';
import { ToastUtils } from '../utils/toast_utils';
import { ErrorViewWidget } from './error_view_widget';

/**
 * Gives an empty string for anything without a stack, so that the `||` where it is used moves on
 * to the next candidate.
 */
const stackOf = (e: unknown) => (e instanceof Error ? (e.stack ?? '') : '');

export function DatabaseErrorView({ error }: { error: DatabaseOpenError }) {
  const t = useOptionalL10n() ?? undefined;
  const b = (zh: string, en: string) => bilingual(zh, en, t);
  const [busy, setBusy] = useState(false);

  // All three actions go through here and share `busy`, so one does not start while another is
  // shown as running. The `finally` frees the buttons again even when an action throws.
  const run = async (action: () => Promise<void>) => {
    if (busy) return;
    setBusy(true);
    try {
      await action();
    } finally {
      setBusy(false);
    }
  };

  const setAside = () =>
    run(async () => {
      try {
        // The answer is the path of the kept file; the toast shows only the part after the last
        // slash, so `data/old.db` would read `old.db`.
        const kept = await setDamagedDatabaseAside();
        ToastUtils.showSuccess(b(`损坏的数据库已另存为 ${kept.split('/').pop()}，已新建数据库`, `The damaged database was kept as ${kept.split('/').pop()}; a fresh database was started`));
      } catch (e) {
        ToastUtils.showError(failureText('无法另存损坏的数据库: ', 'Could not keep the damaged database aside: ', e, t));
      }
    });

  const exportCopy = () =>
    run(async () => {
      try {
        const copy = await copyDamagedDatabase();
        // The copy is made first and then handed to the platform's save with the user choosing the
        // place. When no saved file comes back, no toast appears; an error from either step ends
        // in the failure toast below.
        const saved = await platform().device.get('file_save').save({ name: copy.name, mimeType: 'application/vnd.sqlite3', bytes: copy.bytes, chooseLocation: true });
        if (saved) ToastUtils.showFileSaved(b('已导出 ', 'Exported '), saved);
      } catch (e) {
        ToastUtils.showError(failureText('导出失败: ', 'Export failed: ', e, t));
      }
    });

  const retry = () =>
    void run(async () => {
      // A false answer is the only case reported here; after a successful retry this view says
      // nothing itself.
      if (!(await retryDatabaseOpen())) ToastUtils.showError(b('数据库仍然无法打开', 'The database still cannot be opened'));
    });

  // The stack of the underlying cause is preferred, since it points at what went wrong while
  // opening; the stack of the wrapping error stands in when the cause has none or is not an
  // `Error`.
  return (
    <ErrorViewWidget details={{ exception: error, stack: stackOf(error.cause) || stackOf(error) }} onRetry={retry}>
      <div className="zunda-error-box" data-testid="database_error_view">
        <strong>{b('数据库无法打开', 'The database could not be opened')}</strong>
        <p>
          {b(
            '你的聊天保存在这个数据库文件中。你可以把损坏的文件另存在同一文件夹并新建数据库，导出损坏的文件，或者重试。',
            'Your chats are kept in this database file. You can keep the damaged file aside in the same folder and start with a fresh database, export the damaged file, or retry.',
          )}
        </p>
      </div>
      <div className="zunda-error-row">
        <button type="button" className="zunda-error-light" data-testid="database_error_set_aside" disabled={busy} onClick={() => void setAside()}>
          <Archive size={18} /> {b('另存并新建', 'Keep aside, start fresh')}
        </button>
        <button type="button" className="zunda-error-light" data-testid="database_error_export" disabled={busy} onClick={() => void exportCopy()}>
          <Download size={18} /> {b('导出损坏的文件', 'Export damaged file')}
        </button>
      </div>
    </ErrorViewWidget>
  );
}
