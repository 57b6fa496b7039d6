/**
 * `LivePageSettingsPage`: the API profile LivePage generation uses, and the global environment variables
 * every LivePage finds in `window.zunda.env`. Nothing is stored before Save; Save closes with true.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { IonContent } from '@ionic/react';
import { Feather, Plus, Save, X } from 'react-feather';
import { useNavigator } from '@/app/app_nav';
import { useL10n } from '@/app/l10n_scope';
import { useShownRef } from '@/app/use_shown_ref';
import { bilingual } from '@/l10n/bilingual';
import { StorageService } from '@/services/storage_service';
import type { ApiConfig } from '@/services/storage_stores';
import { errorText } from '@/services/tools/tool_args';
import { ToastUtils } from '@/utils/toast_utils';
import { IconButton, PageBar } from '@/widgets/page_bar_buttons';
import './livepage_pages.css';

/**
 * A row being edited. `id` exists only on this page, because the key text cannot identify a row:
 * it changes while the user types, starts empty and may occur twice. Used as the React key, it
 * keeps the focus in the input during typing.
 */
interface EnvRow {
  id: number;
  key: string;
  value: string;
}

/** The variables of the rows, top to bottom: keys and values trimmed, rows without a key left out, the lower row winning. */
export function envVariablesOf(rows: readonly { key: string; value: string }[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (const r of rows) {
    // The rows " A " = "1", "" = "x" and "A" = " 2 " give { A: "2" }: the first key is trimmed to
    // "A", the second row is skipped, and the third overwrites the first. A row with a key but a
    // blank value stays, as an empty string.
    const key = r.key.trim();
    if (key !== '') out[key] = r.value.trim();
  }
  return out;
}

/**
 * Both tabs edit drafts held in this component, so switching tabs loses nothing, and one Save
 * stores the profile choice and the variables together.
 */
export function LivePageSettingsPage() {
  const t = useL10n();
  const b = (zh: string, en: string) => bilingual(zh, en, t);
  const nav = useNavigator();
  const shown = useShownRef();
  const storage = useMemo(() => new StorageService(), []);
  const [tab, setTab] = useState<'api' | 'env'>('api');
  const [profiles, setProfiles] = useState<ApiConfig[]>([]);
  const [chosen, setChosen] = useState<string | null>(null);
  const [rows, setRows] = useState<EnvRow[]>([]);
  const [loading, setLoading] = useState(true);
  const [saving, setSaving] = useState(false);
  // Numbers stored and added rows from one counter, so an id is not used twice while the page is
  // open. It is a ref because counting on needs no render.
  const nextId = useRef(1);

  // Reads everything before the first state change, so a failed read leaves the form empty instead
  // of half filled.
  useEffect(() => {
    void (async () => {
      try {
        const list = await storage.getApiConfigs();
        let choice = storage.getLivePageApiConfigId();
        // With no stored choice the active profile is preselected, provided there are profiles at
        // all; it is not stored until Save. An active profile without an id leaves the choice at
        // null.
        if (choice === null) choice = list.length > 0 ? ((await storage.getActiveApiConfig()).id ?? null) : null;
        const vars = storage.getLivePageEnvVariables();
        if (!shown.current) return;
        setProfiles(list);
        setChosen(choice);
        setRows(Object.entries(vars).map(([key, value]) => ({ id: nextId.current++, key, value })));
      } catch (e) {
        // Uses `bilingual` with `t` directly because `b` is a new function at each render and
        // would have to be a dependency, running the effect every time.
        ToastUtils.showError(bilingual('加载配置失败：', 'Load configuration failed: ', t) + errorText(e));
      } finally {
        // Loading ends after a failure too. The choice is then still null and there is no profile
        // to pick, so Save stops at its warning and cannot replace the stored variables with the
        // empty rows.
        if (shown.current) setLoading(false);
      }
    })();
  }, [storage, shown, t]);

  const save = async () => {
    if (saving) return;
    // Applies on the variables tab as well: without a chosen profile the variables are not saved
    // either.
    if (chosen === null) {
      ToastUtils.showWarning(b('请先选择一个 API 配置', 'Please select an API configuration first'));
      return;
    }
    setSaving(true);
    try {
      // The variables go first; a refused profile choice then puts them back, so a failed Save leaves both as stored.
      const storedVariables = storage.getLivePageEnvVariables();
      await storage.saveLivePageEnvVariables(envVariablesOf(rows));
      try {
        await storage.setLivePageApiConfigId(chosen);
      } catch (e) {
        // An error while putting the variables back is swallowed, so that the message below
        // reports the refusal that caused it.
        await storage.saveLivePageEnvVariables(storedVariables).catch(() => undefined);
        throw e;
      }
      // With the page already gone, a pop would close whichever page is on top now.
      if (!shown.current) return;
      ToastUtils.showSuccess(b('设置已保存', 'Settings saved'));
      // The true tells the LivePage list to reload. `saving` is left on, so the spinner stays in
      // place of the button while the page closes.
      void nav.pop(true);
    } catch (e) {
      // Only a failure brings the Save button back; the drafts are untouched, so the user can try
      // again.
      setSaving(false);
      ToastUtils.showError(b('保存失败：', 'Save failed: ') + errorText(e));
    }
  };

  // Replaces just the row with this id and works on the latest list, so quick edits to two fields
  // do not overwrite each other.
  const setRow = (id: number, change: Partial<EnvRow>) => setRows((list) => list.map((r) => (r.id === id ? { ...r, ...change } : r)));

  return (
    <>
      <PageBar title={b('设置', 'Settings')}>
        {saving ? (
          <span className="mb-spinner" />
        ) : (
          <IconButton title={b('保存', 'Save')} testId="livepage_settings_save" onClick={() => void save()}>
            <Save size={22} />
          </IconButton>
        )}
      </PageBar>
      <IonContent data-testid="livepage_settings_page">
        <div className="lp-tabs" role="tablist">
          <button type="button" role="tab" aria-selected={tab === 'api'} className={tab === 'api' ? 'lp-tab lp-tab-on' : 'lp-tab'} data-testid="livepage_settings_tab_api" onClick={() => setTab('api')}>
            {b('API配置', 'API Configuration')}
          </button>
          <button type="button" role="tab" aria-selected={tab === 'env'} className={tab === 'env' ? 'lp-tab lp-tab-on' : 'lp-tab'} data-testid="livepage_settings_tab_env" onClick={() => setTab('env')}>
            {b('环境变量', 'Environment Variables')}
          </button>
        </div>
        {loading ? (
          <div className="lp-center">
            <span className="mb-spinner" />
          </div>
        ) : tab === 'api' ? (
          <div className="zunda-form">
            <h4>{b('LivePage 生成 API 配置', 'LivePage Generation API Config')}</h4>
            <p className="lp-muted lp-small">{b('选择用于 AI 生成 LivePage 内容的 API 配置', 'Select the API configuration used for AI LivePage generation')}</p>
            <div className="lp-card" role="radiogroup">
              {profiles.map((p, i) => {
                // A profile without a string id gets an empty one here, and its list key then
                // falls back to its position.
                const id = typeof p.id === 'string' ? p.id : '';
                return (
                  <label key={id || i} className={chosen === id ? 'lp-radio-row lp-radio-on' : 'lp-radio-row'} data-testid="livepage_settings_profile" data-profile-id={id}>
                    <input type="radio" name="livepage_profile" checked={chosen === id} onChange={() => setChosen(id)} />
                    <span className="lp-row-text">
                      <strong>{typeof p.name === 'string' && p.name !== '' ? p.name : b('未知', 'Unknown')}</strong>
                      <span className="lp-muted lp-small">
                        {String(p.apiSpec ?? '')} - {String(p.chatModel ?? '')}
                      </span>
                    </span>
                  </label>
                );
              })}
            </div>
          </div>
        ) : (
          <div className="zunda-form">
            <h4>{b('全局环境变量', 'Global Environment Variables')}</h4>
            <p className="lp-muted lp-small">
              {b(
                '这些变量会通过 window.zunda.env 提供给所有 LivePage（包括导入的页面），请勿在此保存密钥等机密信息。',
                'These variables reach every LivePage, imported ones included, through window.zunda.env; do not keep keys or other secrets here.',
              )}
            </p>
            {rows.length === 0 ? (
              <div className="lp-center lp-empty" data-testid="livepage_env_empty">
                <Feather size={40} className="lp-muted" />
                <p>{b('还没有环境变量', 'No environment variables yet')}</p>
              </div>
            ) : (
              rows.map((r) => (
                <div key={r.id} className="lp-card lp-env-row" data-testid="livepage_env_row">
                  {/* en-only: a variable's two fields are "Key" and "Value" in both languages, as a page reading window.zunda.env knows them */}
                  <input className="zunda-text-input lp-env-key" placeholder="Key" aria-label="Key" value={r.key} data-testid="livepage_env_key" onChange={(e) => setRow(r.id, { key: e.target.value })} />
                  {/* en-only: see the key field */}
                  <input className="zunda-text-input lp-env-value" placeholder="Value" aria-label="Value" value={r.value} data-testid="livepage_env_value" onChange={(e) => setRow(r.id, { value: e.target.value })} />
                  <IconButton title={b('删除', 'Delete')} testId="livepage_env_remove" onClick={() => setRows((list) => list.filter((x) => x.id !== r.id))}>
                    <X size={18} />
                  </IconButton>
                </div>
              ))
            )}
            <button type="button" className="zunda-outlined-button lp-wide" data-testid="livepage_env_add" onClick={() => setRows((list) => [...list, { id: nextId.current++, key: '', value: '' }])}>
              <Plus size={16} /> {b('添加环境变量', 'Add Environment Variable')}
            </button>
          </div>
        )}
      </IonContent>
    </>
  );
}
