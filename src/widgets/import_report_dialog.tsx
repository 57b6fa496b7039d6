/** The import report of a card: one row per item with its status. Its texts are Chinese in both languages. */
import { AlertTriangle, CheckCircle, PauseCircle, XCircle } from 'react-feather';
import { ImportItemStatus, type ImportReport } from '../services/st_import_report';
import { bilingual } from '../l10n/bilingual';
import { DialogFrame, showDialog } from './dialog_host';

/**
 * Icon and colour for each import status, looked up by `item.status` as a row is drawn. A status
 * with no entry here would make that row's destructuring throw, so a new status needs its entry
 * too.
 */
const ICONS = {
  [ImportItemStatus.converted]: { icon: CheckCircle, color: '#4caf50' },
  [ImportItemStatus.degraded]: { icon: AlertTriangle, color: '#ff9800' },
  [ImportItemStatus.deferred]: { icon: PauseCircle, color: 'var(--md-sys-color-on-surface-variant)' },
  [ImportItemStatus.dropped]: { icon: XCircle, color: 'var(--md-sys-color-error)' },
};

/**
 * Awaits `showDialog` and hands back no value, so a caller learns nothing of how the dialog ended.
 * A report with no items still opens it, with the title and the button over an empty list.
 */
export async function showImportReportDialog(report: ImportReport): Promise<void> {
  await showDialog<void>(
    (close) => (
      <DialogFrame
        title={`${bilingual('导入报告', 'Import Report')} · ${report.sourceName}`}
        actions={
          <button type="button" className="zunda-text-button" data-testid="import_report_close" onClick={() => close()}>
            {bilingual('知道了', 'Got it')}
          </button>
        }
      >
        <div style={{ display: 'flex', flexDirection: 'column', gap: 8, maxHeight: '50vh', overflowY: 'auto' }}>
          {report.items.map((item, i) => {
            // Renamed to `Icon` because JSX reads a lowercase tag as a plain HTML element, not as
            // a component. Below, only an undefined suggestion is left out; an empty string still
            // draws its note line.
            const { icon: Icon, color } = ICONS[item.status];
            return (
              <div key={i} style={{ display: 'flex', gap: 8, alignItems: 'flex-start' }} data-testid="import_report_item" data-status={item.status}>
                <Icon size={18} color={color} style={{ flex: 'none', marginTop: 2 }} />
                <div>
                  <div style={{ fontSize: 14 }}>{item.detail}</div>
                  {item.suggestion !== undefined && <div className="zunda-note">{item.suggestion}</div>}
                </div>
              </div>
            );
          })}
        </div>
      </DialogFrame>
    ),
    { dismissible: true, testId: 'import_report_dialog' },
  );
}
