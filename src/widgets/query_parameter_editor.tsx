/**
 * `QueryParameterEditor`: a one-line field for a parameter text, with a dialog that edits its pairs as rows
 * of a name and a value. The field follows its owner's value when the owner changes it (a provider preset
 * picked meanwhile), so an edit never sends back a text the user no longer sees.
 */
import { useEffect, useRef, useState } from 'react';
import { Edit2, Plus, Trash2 } from 'react-feather';
import { useL10n } from '../app/l10n_scope';
import { bilingual } from '../l10n/bilingual';
import type { AppLocalizations } from '../l10n/app_localizations';
import { DialogFrame, showDialog } from './dialog_host';
import { buildQueryString, parseQueryString, QueryParameterError, rowsToPairs, type QueryDialect } from './query_parameter_text';
import './settings_fields.css';

/**
 * The owner holds the parameter text; `onChange` gets the whole text on each keystroke in the
 * field and again when the dialog is confirmed. Without `dialect`, names and values are
 * percent-decoded on reading and encoded on writing.
 */
export interface QueryParameterEditorProps {
  value: string;
  onChange: (text: string) => void;
  label: string;
  hint: string;
  /** An explanatory line under the field. */
  note?: string;
  /** "raw" for a reader that does not decode escapes. */
  dialect?: QueryDialect;
  testId?: string;
}

/**
 * One editable line of the dialog. `key` stays with the row while its index shifts on a deletion;
 * names may be blank or repeated until Confirm.
 */
interface Row {
  readonly key: number;
  name: string;
  value: string;
}

function ParameterEditorDialog({ initial, dialect, t, close }: { initial: Map<string, string>; dialect: QueryDialect; t: AppLocalizations; close: (pairs?: Map<string, string>) => void }) {
  const b = (zh: string, en: string) => bilingual(zh, en, t);
  // One counter serves initial and added rows: after initial rows 0 and 1, the next added row gets
  // 2. A deleted row's number is not used again, so its error mark cannot land on a new row.
  const nextKey = useRef(0);
  const [rows, setRows] = useState<Row[]>(() => [...initial].map(([name, value]) => ({ key: nextKey.current++, name, value })));
  // Refused rows by their key, so that the error stays with its row when a row above it is deleted.
  const [badRows, setBadRows] = useState<number[]>([]);
  // Replaces the row at index `i` with a patched copy. Error marks stay as they are until the next
  // Confirm.
  const edit = (i: number, patch: Partial<Row>) => setRows((rs) => rs.map((r, j) => (j === i ? { ...r, ...patch } : r)));
  // Confirm is all or nothing: one refused row keeps the dialog open and no pair reaches the
  // field. The refused indexes are turned into keys at once: with keys 0, 2, 3 and index 1
  // refused, key 2 is marked. Only the raw dialect refuses rows.
  const save = () => {
    const { pairs, badRows: bad } = rowsToPairs(rows, dialect);
    if (bad.length > 0) setBadRows(bad.map((i) => rows[i].key));
    else close(pairs);
  };
  return (
    <DialogFrame
      title={b('编辑查询参数', 'Edit query parameters')}
      actions={
        <>
          <button type="button" className="zunda-text-button" data-testid="query_params_cancel" onClick={() => close()}>
            {b('取消', 'Cancel')}
          </button>
          <button type="button" className="zunda-filled-button" data-testid="query_params_confirm" onClick={save}>
            {b('确定', 'Confirm')}
          </button>
        </>
      }
    >
      <div className="zunda-param-dialog">
        <div className="zunda-param-rows">
          {rows.map((row, i) => (
            <div key={row.key} className="zunda-param-row" data-testid="query_param_row">
              <div className="zunda-param-fields">
                <input className="zunda-text-input zunda-param-name" placeholder={b('参数名', 'Name')} aria-label={b('参数名', 'Name')} value={row.name} data-testid="query_param_name" onChange={(e) => edit(i, { name: e.target.value })} />
                <input className="zunda-text-input zunda-param-value" placeholder={b('参数值', 'Value')} aria-label={b('参数值', 'Value')} value={row.value} data-testid="query_param_value" onChange={(e) => edit(i, { value: e.target.value })} />
                <button type="button" className="zunda-icon-btn" title={b('删除参数', 'Delete parameter')} aria-label={b('删除参数', 'Delete parameter')} data-testid="query_param_delete" onClick={() => setRows((rs) => rs.filter((_, j) => j !== i))}>
                  <Trash2 size={16} />
                </button>
              </div>
              {badRows.includes(row.key) && (
                <p className="zunda-field-error" data-testid="query_param_row_error">
                  {b('此处的参数名和值不能含有 "&"，参数名不能含有 "="', 'Names and values here cannot contain "&", and names cannot contain "="')}
                </p>
              )}
            </div>
          ))}
        </div>
        <button type="button" className="zunda-outlined-button zunda-full-width zunda-param-add" data-testid="query_param_add" onClick={() => setRows((rs) => [...rs, { key: nextKey.current++, name: '', value: '' }])}>
          <Plus size={16} aria-hidden /> {b('添加参数', 'Add parameter')}
        </button>
      </div>
    </DialogFrame>
  );
}

export function QueryParameterEditor({ value, onChange, label, hint, note, dialect = 'uri', testId }: QueryParameterEditorProps) {
  const t = useL10n();
  const b = (zh: string, en: string) => bilingual(zh, en, t);
  const [text, setText] = useState(value);
  const [error, setError] = useState<string | null>(null);
  // The last text taken from or sent to the owner, which tells an echo of the user's typing from a
  // change the owner made.
  const reported = useRef(value);
  useEffect(() => {
    // After the user types "a=1", the owner hands "a=1" back and nothing happens here; if it then
    // hands down "b=2", the field shows that and drops the old text's error.
    if (value === reported.current) return;
    reported.current = value;
    setText(value);
    setError(null);
  }, [value]);

  // Typing and the dialog both report through here. `reported` is set before `onChange`, so the
  // effect recognises the value when it comes back.
  const change = (next: string) => {
    setText(next);
    setError(null);
    reported.current = next;
    onChange(next);
  };

  // Parses before the dialog opens, so an unreadable text stays untouched in the field with an
  // error under it. The raw dialect decodes nothing and raises no such error.
  const openEditor = async () => {
    let pairs: Map<string, string>;
    try {
      pairs = parseQueryString(text, dialect);
    } catch (e) {
      if (!(e instanceof QueryParameterError)) throw e;
      setError(b(`无法解析 "${e.piece}"：% 后面需要两位十六进制数字`, `Cannot read "${e.piece}": a "%" must be followed by two hexadecimal digits`));
      return;
    }
    const result = await showDialog<Map<string, string>>((close) => <ParameterEditorDialog initial={pairs} dialect={dialect} t={t} close={close} />, {
      testId: 'query_params_dialog',
      // The system back cancels, asking first once a row was changed.
      backControl: 'query_params_cancel',
    });
    // Cancel gives undefined and changes nothing, while an empty map is truthy, so confirming with
    // no rows clears the text. The text is rebuilt even when no row was edited: in the URI dialect
    // "q=a+b&flag" becomes "q=a%20b&flag=".
    if (result) change(buildQueryString(result, dialect));
  };

  return (
    <div className="zunda-form-field">
      <label className="zunda-field-label">{label}</label>
      <div className="zunda-input-row">
        <input className="zunda-text-input" value={text} placeholder={hint} aria-label={label} data-testid={testId} onChange={(e) => change(e.target.value)} />
        <button type="button" className="zunda-icon-btn" title={b('编辑参数', 'Edit parameters')} aria-label={b('编辑参数', 'Edit parameters')} data-testid={testId ? `${testId}_edit` : 'query_params_edit'} onClick={() => void openEditor()}>
          <Edit2 size={16} />
        </button>
      </div>
      {error && (
        <p className="zunda-field-error" data-testid={testId ? `${testId}_error` : 'query_params_error'}>
          {error}
        </p>
      )}
      {note && <p className="zunda-note">{note}</p>}
    </div>
  );
}
