/**
 * `ModelTextField`: a one-line field for a model name, with a button that offers a searchable list of
 * names: those fetched from the provider when there are any, else those of the picked provider preset.
 */
import { useState } from 'react';
import { ChevronDown, Copy, Search, X } from 'react-feather';
import { useL10n } from '../app/l10n_scope';
import { bilingual, countedNoun } from '../l10n/bilingual';
import type { AppLocalizations } from '../l10n/app_localizations';
import { DialogFrame, showDialog } from './dialog_host';
import { filterModelNames, offeredModelList } from './model_list';
import './settings_fields.css';
import { copyWithToast } from './copy_with_toast';

/** More names than this get a search field. */
const SEARCH_FROM = 11;

/**
 * The most rows the list draws at once. A provider may list tens of thousands of models, and drawing them all
 * froze the page for seconds (half a minute for 200 000); the rest are reached by the search.
 */
const MODEL_PICKER_ROWS = 500;

export interface ModelTextFieldProps {
  value: string;
  onChange: (text: string) => void;
  label: string;
  fetchedModels?: readonly string[] | null;
  presetModels?: readonly string[] | null;
  /** The owner's check result, shown under the field. */
  error?: string;
  /** The field's identifier, and the prefix of its list button's and search field's. */
  testId?: string;
}

function ModelListDialog({ list, t, prefix, close }: { list: readonly string[]; t: AppLocalizations; prefix?: string; close: (name?: string) => void }) {
  const b = (zh: string, en: string) => bilingual(zh, en, t);
  const [search, setSearch] = useState('');
  const matches = filterModelNames(list, search);
  const rows = matches.length > MODEL_PICKER_ROWS ? matches.slice(0, MODEL_PICKER_ROWS) : matches;
  const hidden = matches.length - rows.length;
  const copy = (name: string) => copyWithToast(name, b('已复制到剪贴板', 'Copy to clipboard success'), t);
  return (
    <DialogFrame
      title={b(`选择模型 (${list.length}个)`, `Select model (${countedNoun(list.length, 'model')})`)}
      actions={
        <button type="button" className="zunda-text-button" data-testid="model_picker_cancel" onClick={() => close()}>
          {b('取消', 'Cancel')}
        </button>
      }
    >
      <div className="zunda-model-picker">
        {list.length >= SEARCH_FROM && (
          <div className="zunda-model-search">
            <Search size={18} aria-hidden />
            <input
              className="zunda-text-input"
              placeholder={b('搜索模型...', 'Search model...')}
              value={search}
              autoFocus
              data-testid={prefix ? `${prefix}_picker_search` : undefined}
              onChange={(e) => setSearch(e.target.value)}
            />
            {search !== '' && (
              <button type="button" className="zunda-icon-btn" aria-label={b('清除', 'Clear')} onClick={() => setSearch('')}>
                <X size={18} />
              </button>
            )}
          </div>
        )}
        {rows.length === 0 ? (
          <p className="zunda-empty-note">{b('未找到匹配的模型', 'No matching model')}</p>
        ) : (
          <ul className="zunda-model-rows">
            {rows.map((name) => (
              <li key={name} className="zunda-model-row">
                <button type="button" className="zunda-model-name" data-testid="model_picker_item" onClick={() => close(name)}>
                  {name}
                </button>
                <button type="button" className="zunda-icon-btn" aria-label={b('复制', 'Copy')} data-testid="model_picker_copy" onClick={() => void copy(name)}>
                  <Copy size={20} />
                </button>
              </li>
            ))}
          </ul>
        )}
        {hidden > 0 && (
          <p className="zunda-empty-note" data-testid="model_picker_more">
            {b(`另有 ${hidden} 个模型未列出，输入名称以缩小范围`, `${hidden} more models are not listed; type a name to narrow the list`)}
          </p>
        )}
      </div>
    </DialogFrame>
  );
}

export function ModelTextField({ value, onChange, label, fetchedModels, presetModels, error, testId }: ModelTextFieldProps) {
  const t = useL10n();
  const list = offeredModelList(fetchedModels, presetModels);
  const openList = async () => {
    if (!list) return;
    const name = await showDialog<string>((close) => <ModelListDialog list={list} t={t} prefix={testId} close={close} />, { dismissible: true, testId: 'model_picker_dialog' });
    if (name !== undefined) onChange(name);
  };
  return (
    <div className="zunda-form-field">
      <label className="zunda-field-label">{label}</label>
      <div className="zunda-input-row">
        <input className="zunda-text-input" value={value} data-testid={testId} aria-label={label} onChange={(e) => onChange(e.target.value)} />
        {list && (
          <button type="button" className="zunda-icon-btn" aria-label={bilingual('选择模型', 'Select model', t)} data-testid={testId ? `${testId}_dropdown` : undefined} onClick={() => void openList()}>
            <ChevronDown size={22} />
          </button>
        )}
      </div>
      {error && <p className="zunda-field-error">{error}</p>}
    </div>
  );
}
