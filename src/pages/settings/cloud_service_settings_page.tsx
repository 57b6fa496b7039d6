/**
 * `CloudServiceSettingsPage`, "Cloud Service": the cloud server's base URL and the cloud key, a login that
 * proves the key and yields the user id, the end-to-end encryption password (set once, shown once, reset),
 * the global chat-sync switch, and the encryption test tools. The key goes only to an https address of the
 * cloud's domains (or to this machine), and a new password is checked against the records already on the
 * cloud, so a mistyped password on a second device is refused instead of hiding every message.
 */
import { parseBoundedJson } from '@/utils/bounded_json';
import { IonContent, IonSpinner, IonToggle } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { Eye, EyeOff, Maximize, RefreshCw } from 'react-feather';
import { useL10n } from '@/app/l10n_scope';
import { useShownRef } from '@/app/use_shown_ref';
import { bilingual } from '@/l10n/bilingual';
import { platform } from '@/platform/index';
import { cloudKeyFromScan } from '@/services/cloud/cloud_key_import';
import { fetchCloudUserInfo, newKeyAcceptable } from '@/services/cloud/cloud_sync_service';
import { isAllowedCloudUrl } from '@/services/cloud/cloud_url';
import { typedAddressProblem } from '@/platform/address_credentials';
import {
  deriveE2eeKey,
  generatePassword,
  LEGACY_SALT_SOURCE,
  retireE2eeKey,
  SECURE_CLOUD_KEY,
  SECURE_E2EE_PARAMS,
  storeE2eeKey,
} from '@/services/cloud/e2ee';
import { StorageService } from '@/services/storage_service';
import { ToastUtils } from '@/utils/toast_utils';
import { withDialogsHidden } from '@/widgets/dialog_host';
import { LoadFailedNotice } from '@/widgets/load_failed_notice';
import { PageBar } from '@/widgets/page_bar_buttons';
import { switchRefused } from '@/widgets/refused_switch';
import { scanQrCode } from '../roles/qr_scan_page';
import { E2eeTestTools } from './e2ee_test_tools';
import { resetE2eePassword, showE2eePasswordDialog } from './e2ee_password_dialog';
import './cloud_service_settings.css';
import { errorMessage } from '@/utils/error_message';

type Say = (zh: string, en: string) => string;
type Tab = 'account' | 'service' | 'test';
const errorText = (e: unknown) => (errorMessage(e));

/**
 * The object form carries the reason, so the loader tells an unreadable record from the three
 * plain states with a typeof check.
 */
type PasswordState = 'none' | 'set' | 'legacy' | { unreadable: string };

/** Whether the stored key record is a usable one: 'legacy' for a record of the old derivation; an unreadable one says why. */
async function readPasswordState(): Promise<PasswordState> {
  const text = await platform().secureStore.read(SECURE_E2EE_PARAMS);
  // A record that was never written and one emptied to blank text both count as no password, so
  // neither raises a warning.
  if (text === null || text === '') return 'none';
  try {
    const v: unknown = parseBoundedJson(text);
    // typeof also gives 'object' for an array, and an array would have no saltDerivedFrom and so
    // pass for 'set' on the next line. Null is refused here too, so that it gets this clear reason
    // and not the message of a failed property read.
    if (v === null || typeof v !== 'object' || Array.isArray(v)) return { unreadable: bilingual('内容不是 JSON 对象', 'the text is not a JSON object') };
    return (v as Record<string, unknown>).saltDerivedFrom === LEGACY_SALT_SOURCE ? 'legacy' : 'set';
  } catch (e) {
    // Text that does not parse becomes a state, not an error, so the page still loads and can
    // offer the password field. A failing secure store read lies outside the try and does reject,
    // which the loader turns into the load error notice.
    return { unreadable: errorText(e) };
  }
}

/**
 * A controlled field: the text and the hidden flag belong to the page, so the key and the password
 * can be shown or hidden independently. Children land in the same row after the eye button, which
 * is how the key gets its scan button and the password its generate button. The eye button's test
 * id is the field's with "_visibility" added.
 */
function SecretField(p: { value: string; onChange: (v: string) => void; hidden: boolean; onToggle: () => void; hint: string; label: string; testId: string; say: Say; children?: React.ReactNode }) {
  return (
    <div className="zunda-input-row">
      <input
        className="zunda-text-input"
        type={p.hidden ? 'password' : 'text'}
        autoComplete="off"
        spellCheck={false}
        value={p.value}
        placeholder={p.hint}
        aria-label={p.label}
        data-testid={p.testId}
        onChange={(e) => p.onChange(e.target.value)}
      />
      <button type="button" className="zunda-icon-btn" aria-label={p.hidden ? p.say('显示', 'Show') : p.say('隐藏', 'Hide')} data-testid={`${p.testId}_visibility`} onClick={p.onToggle}>
        {p.hidden ? <EyeOff size={20} /> : <Eye size={20} />}
      </button>
      {p.children}
    </div>
  );
}

/**
 * Holds the typed values as state and writes them only through saveAll, except the chat-sync
 * switch, which stores itself. The three tab bodies stay mounted and are merely hidden, so text
 * typed in one tab survives a visit to another, and a save reads the same state whichever tab was
 * open before.
 */
export function CloudServiceSettingsPage() {
  const t = useL10n();
  const say: Say = (zh, en) => bilingual(zh, en, t);
  const shown = useShownRef();
  // Filled by service() on first use and kept across renders.
  const storage = useRef<StorageService | null>(null);
  const [tab, setTab] = useState<Tab>('account');
  const [loading, setLoading] = useState(true);
  const [baseUrl, setBaseUrl] = useState('');
  const [cloudKey, setCloudKey] = useState('');
  const [password, setPassword] = useState('');
  const [keyHidden, setKeyHidden] = useState(true);
  const [passwordHidden, setPasswordHidden] = useState(true);
  // Null until a login succeeds during this visit; it is not read from storage. The password
  // section appears only once it is set, because the encryption key is derived from the password
  // together with this id.
  const [userId, setUserId] = useState<string | null>(null);
  const [passwordSet, setPasswordSet] = useState(false);
  const [chatSync, setChatSync] = useState(false);
  // A refused read is told in place of the form: empty fields and a switch shown off would look as if nothing
  // were stored, and a save from them would write over what is.
  const [loadError, setLoadError] = useState<unknown>(null);
  // The load effect depends on this counter alone, so raising it by one is what runs the reads
  // again.
  const [reads, setReads] = useState(0);

  // Built lazily because an argument passed to useRef would be evaluated again on each render.
  const service = () => (storage.current ??= new StorageService(platform().preferences));

  // Reads everything first and fills the form only at the end. If one read throws, no field has
  // been touched, and the catch puts the notice in place of the form.
  useEffect(() => {
    void (async () => {
      try {
        const s = service();
        const url = await s.getCloudApiBaseUrl();
        const key = (await platform().secureStore.read(SECURE_CLOUD_KEY)) ?? '';
        const state = await readPasswordState();
        if (state === 'legacy') {
          // The old record is retired before the form is filled. Since only 'set' marks the
          // password as set below, the page then offers the field for a new password. If retiring
          // fails, the whole load counts as failed and can be retried.
          await retireE2eeKey();
          if (shown.current) ToastUtils.showWarning(say('重置后仅对新的同步内容生效，并会清空云端已有数据。', 'After reset, only new sync content is affected, and existing cloud data will be cleared.'));
        }
        // An unreadable record is only warned about and does not stop the load: the state is not
        // 'set', so after a login the password field is there to replace it.
        if (typeof state === 'object' && shown.current) {
          ToastUtils.showWarning(
            say(
              `已保存的端到端加密参数无法读取：${state.unreadable}。请重新设置密码。`,
              `The saved E2EE parameters could not be read: ${state.unreadable}. Set the password again.`,
            ),
          );
        }
        const sync = await s.getCloudChatSyncEnabled();
        // The user may have left during the awaits above; from here on there are only state
        // updates, which a closed page does not need.
        if (!shown.current) return;
        setBaseUrl(url);
        setCloudKey(key);
        setPasswordSet(state === 'set');
        setChatSync(sync);
        // Clears the failure of an earlier attempt; without this a successful retry would still
        // show the notice, because the render tests loadError before the form.
        setLoadError(null);
      } catch (e) {
        console.debug('[CloudService] settings not read: ' + errorText(e));
        if (shown.current) setLoadError(e);
      } finally {
        // Runs after success and failure alike, so the spinner gives way to either the form or the
        // notice.
        if (shown.current) setLoading(false);
      }
    })();
  }, [reads]);

  const retryRead = () => {
    // The render tests loading before loadError, so the spinner replaces the old notice while the
    // new attempt runs.
    setLoading(true);
    setReads((n) => n + 1);
  };

  /** The trimmed base URL when it may receive the key; otherwise says why not and gives null. */
  const checkedUrl = (): string | null => {
    // The trimmed text is what gets checked and returned, so callers must use the result and not
    // baseUrl, which may still hold stray spaces.
    const url = baseUrl.trim();
    if (url === '') {
      ToastUtils.showError(say('请先填写云服务器地址', 'Please enter cloud server base URL first'));
      return null;
    }
    // Comes after the empty check so that a blank field gets its own message instead of the one
    // about the domain list.
    if (!isAllowedCloudUrl(url)) {
      ToastUtils.showError(say('云服务器域名不在安全白名单内', 'Cloud URL domain must be under security domain list'));
      return null;
    }
    // Every request to the cloud carries its key: an address with a user part before its host is refused here,
    // before it is stored or asked, in the words its requests would be refused with.
    const problem = typedAddressProblem(url);
    if (problem !== null) {
      ToastUtils.showError(problem.message);
      return null;
    }
    return url;
  };

  // Logs in with the address and key as typed, and stores neither. Success only fills userId,
  // which swaps the login button for the password section; keeping the key still takes a save.
  const login = async () => {
    const url = checkedUrl();
    if (url === null) return;
    const key = cloudKey.trim();
    if (key === '') {
      ToastUtils.showError(say('请输入 CloudKey', 'Enter CloudKey'));
      return;
    }
    // Declared outside the try so that only the request itself can be reported as a failed login.
    let info: Awaited<ReturnType<typeof fetchCloudUserInfo>>;
    try {
      info = await fetchCloudUserInfo(url, key);
    } catch (e) {
      if (shown.current) ToastUtils.showError(say('云服务器登录失败', 'Failed to login to cloud server') + ': ' + errorText(e));
      return;
    }
    if (!shown.current) return;
    // Key derivation takes the id as text. A string is used as it is, without added quotes, and
    // another type becomes its JSON form, so a numeric id 42 gives "42".
    setUserId(typeof info.id === 'string' ? info.id : JSON.stringify(info.id));
    ToastUtils.showSuccess(say('云服务器登录成功', 'Logged in to cloud server'));
  };

  /** Derives and stores the key of the typed password; false when nothing was stored. */
  const saveE2eePassword = async (typed: string, url: string, key: string): Promise<boolean> => {
    // The cheap refusals come first, before any key is derived or the cloud is asked. Each path
    // that returns false has already shown its own toast, so the caller adds none.
    if (typed === '') {
      ToastUtils.showWarning(say('请输入密码', 'Please enter a password'));
      return false;
    }
    if (userId === null) {
      ToastUtils.showWarning(say('请先登录云服务器', 'Please login cloud server first'));
      return false;
    }
    // saveAll writes the cloud key before calling this, so the read sees the key of the current
    // save, and the flag passed on tells whether a non-empty one is stored.
    const storedKey = (await platform().secureStore.read(SECURE_CLOUD_KEY)) ?? '';
    const derived = await deriveE2eeKey(typed, userId, storedKey !== '');
    let acceptable: boolean;
    try {
      // Asks with the address and key being saved. The derived key exists only in memory at this
      // point; storing it before the answer would replace the present one with an unchecked key.
      acceptable = await newKeyAcceptable(url, key, derived.key);
    } catch (e) {
      // A password the cloud could not be asked about is not stored: under another key, every later upload would mix keys.
      const cause = errorText(e);
      ToastUtils.showError(say(`无法用云端数据核对该密码，密码未保存：${cause}`, `The password could not be checked against your cloud data and was not saved: ${cause}`));
      return false;
    }
    // Here the cloud did answer and the answer was no, unlike the catch above, where there was no
    // answer. The two need different action from the user: another password or a reset here,
    // another try there.
    if (!acceptable) {
      ToastUtils.showError(
        say(
          '该密码与加密云端数据的密码不一致。请输入在其他设备上设置的密码，或重置以清空云端数据。',
          'This password does not match the one your cloud data was encrypted with. Enter the password you set on your other device, or reset to clear the cloud data.',
        ),
      );
      return false;
    }
    // A failure to store is not caught here; it reaches saveAll's catch, which shows the
    // save-failed toast.
    await storeE2eeKey(derived);
    // The key is stored even if the page has closed meanwhile, so the result stays true and only
    // the screen updates are skipped.
    if (!shown.current) return true;
    setPasswordSet(true);
    setPassword('');
    ToastUtils.showSuccess(say('加密参数已保存', 'Encryption parameters saved'));
    return true;
  };

  // Stores in a fixed order: address, cloud key, then the password if one was typed. The password
  // comes last because its check depends on the other two. A refused password therefore ends the
  // save with the address and key already stored.
  const saveAll = async () => {
    const url = checkedUrl();
    if (url === null) return;
    // Keeps the password set by this save for the dialog at the end, because saveE2eePassword
    // empties the field. It stays null when no password was typed, and then no dialog opens.
    let setPasswordText: string | null = null;
    try {
      const s = service();
      const key = cloudKey.trim();
      // Read before the new address is written, since the restore after a failed key write needs
      // the old one.
      const storedUrl = await s.getCloudApiBaseUrl();
      await s.setCloudApiBaseUrl(url);
      try {
        await platform().secureStore.write(SECURE_CLOUD_KEY, key);
      } catch (e) {
        // The address and its key go together: the stored key keeps the stored address.
        await s.setCloudApiBaseUrl(storedUrl).catch(() => undefined);
        // Passed on to the outer catch, which tells the user. A failure of the restore itself was
        // swallowed above, so the error reported is the one that stopped the key write.
        throw e;
      }
      // An empty field is the usual case, with the password already set or no login yet, and then
      // the address and key are saved alone.
      if (password !== '') {
        const typed = password;
        // A password that was not set ends the save with its own message (one toast shows at a time).
        if (!(await saveE2eePassword(typed, url, key))) return;
        setPasswordText = typed;
      }
    } catch (e) {
      console.debug('[CloudService] save failed: ' + errorText(e));
      if (shown.current) ToastUtils.showSaveFailed(e);
      return;
    }
    if (!shown.current) return;
    ToastUtils.showSuccess(say('设置已保存', 'Settings saved'));
    if (setPasswordText !== null) await showE2eePasswordDialog(setPasswordText);
  };

  const scanCloudKey = async () => {
    try {
      const text = await withDialogsHidden(scanQrCode);
      // A scan that ends without text, or after the page has closed, changes nothing and shows no
      // message.
      if (typeof text !== 'string' || !shown.current) return;
      // The scanned key only replaces the text in the field; it is stored by the next save. If the
      // text cannot be turned into a key and this throws, the field keeps what it had and the
      // scan-failed toast appears.
      setCloudKey(cloudKeyFromScan(text));
      ToastUtils.showSuccess(say('导入成功', 'Import Success'));
    } catch (e) {
      ToastUtils.showError(say('扫码失败', 'Scan Failed') + ': ' + errorText(e));
    }
  };

  // Tells whether address, cloud key and encryption password are all present. Address and key are
  // taken from the form as it stands, the encryption parameters from the secure store, because the
  // password itself is not kept in the form once set.
  const validateAccountSettings = async (): Promise<boolean> => {
    const url = baseUrl.trim();
    if (url === '' || !isAllowedCloudUrl(url) || cloudKey.trim() === '') return false;
    const params = await platform().secureStore.read(SECURE_E2EE_PARAMS);
    return params !== null && params !== '';
  };

  const onChatSync = async (toggle: HTMLIonToggleElement, on: boolean) => {
    // Only switching on requires a complete account; switching off skips the check, so sync can be
    // stopped even when a setting is missing.
    if (on && !(await validateAccountSettings())) {
      ToastUtils.showError(say('请先完善账号设置中的每一项', 'Please complete each item in Account Settings first'));
      // The switch flipped itself and the state was already off, so the element goes back too.
      toggle.checked = false;
      setChatSync(false);
      return;
    }
    try {
      await service().setCloudChatSyncEnabled(on);
    } catch (e) {
      // The toggle has already moved by itself, so the helper gets the element and the opposite of
      // the wanted value: when switching on fails, that is false.
      if (shown.current) switchRefused(toggle, !on, setChatSync, e);
      return;
    }
    if (!shown.current) return;
    // Set only after the write has succeeded, so the state follows what is stored.
    setChatSync(on);
    ToastUtils.showSuccess(say('设置已保存', 'Settings saved'));
  };

  const reset = async () => {
    // The field for a new password comes back only if the reset reports success; a falsy result
    // leaves the page as it was. userId is kept, so a new password can be set without another
    // login.
    if (await resetE2eePassword(baseUrl, cloudKey, say)) {
      if (shown.current) setPasswordSet(false);
    }
  };

  // The keys are used for the tab state and in the test ids, while the labels follow the language,
  // so the ids stay the same in each language.
  const tabs: [Tab, string][] = [
    ['account', say('账号设置', 'Account Settings')],
    ['service', say('服务设置', 'Service Settings')],
    ['test', say('加解密测试', 'E2EE Test')],
  ];

  // The body shows exactly one of spinner, failure notice or form, tested in that order. The Save
  // button in the bar follows the same conditions and also needs the account tab, so nothing can
  // be saved from fields that were not loaded.
  return (
    <>
      <PageBar title={say('云服务', 'Cloud Service')} titleTestId="cloud_settings_title">
        {tab === 'account' && !loading && loadError === null && (
          <button type="button" className="zunda-text-button" data-testid="cloud_appbar_save" onClick={() => void saveAll()}>
            {say('保存', 'Save')}
          </button>
        )}
      </PageBar>
      <IonContent data-testid="cloud_settings_page">
        <div className="cloud-tabs" role="tablist">
          {tabs.map(([k, label]) => (
            <button key={k} type="button" role="tab" aria-selected={tab === k} className={tab === k ? 'cloud-tab cloud-tab-on' : 'cloud-tab'} data-testid={`cloud_tab_${k}`} onClick={() => setTab(k)}>
              {label}
            </button>
          ))}
        </div>
        {loading ? (
          <div className="cloud-center">
            <IonSpinner />
          </div>
        ) : loadError !== null ? (
          <LoadFailedNotice what={['云服务设置', 'The cloud service settings']} error={loadError} onRetry={retryRead} />
        ) : (
          <>
            <div className="cloud-tab-body" hidden={tab !== 'account'}>
              <h3 className="cloud-heading">{say('云服务器 API 基础 URL', 'Cloud API Base URL')}</h3>
              <input
                className="zunda-text-input"
                type="url"
                spellCheck={false}
                value={baseUrl}
                placeholder={say('云服务地址', 'cloud service base url')}
                aria-label={say('云服务器 API 基础 URL', 'Cloud API Base URL')}
                data-testid="cloud_base_url"
                onChange={(e) => setBaseUrl(e.target.value)}
              />
              <h3 className="cloud-heading">CloudKey</h3>
              <SecretField value={cloudKey} onChange={setCloudKey} hidden={keyHidden} onToggle={() => setKeyHidden(!keyHidden)} hint={say('请输入 CloudKey', 'Enter CloudKey')} label="CloudKey" testId="cloud_key" say={say}>
                <button type="button" className="zunda-icon-btn" title={say('扫码导入', 'Scan QR Import')} aria-label={say('扫码导入', 'Scan QR Import')} data-testid="cloud_key_scan" onClick={() => void scanCloudKey()}>
                  <Maximize size={20} />
                </button>
              </SecretField>
              {userId === null ? (
                <button type="button" className="zunda-filled-button cloud-wide" data-testid="cloud_login_button" onClick={() => void login()}>
                  {say('登录云服务器', 'Login Cloud Server')}
                </button>
              ) : (
                <>
                  <h3 className="cloud-heading">{say('端到端加密密码', 'End-to-End Encryption Password')}</h3>
                  {passwordSet ? (
                    <>
                      <p className="cloud-muted" data-testid="cloud_password_set_note">
                        {say('原密码不可查看，仅可重置。', 'Original password is not viewable; only reset is allowed.')}
                      </p>
                      <button type="button" className="zunda-outlined-button cloud-wide" data-testid="cloud_reset_password" onClick={() => void reset()}>
                        {say('重置密码', 'Reset Password')}
                      </button>
                    </>
                  ) : (
                    <SecretField
                      value={password}
                      onChange={setPassword}
                      hidden={passwordHidden}
                      onToggle={() => setPasswordHidden(!passwordHidden)}
                      hint={say('输入密码以设置', 'Enter a password to set')}
                      label={say('端到端加密密码', 'End-to-End Encryption Password')}
                      testId="cloud_password"
                      say={say}
                    >
                      <button type="button" className="zunda-icon-btn" title={say('生成', 'Generate')} aria-label={say('生成', 'Generate')} data-testid="cloud_password_generate" onClick={() => setPassword(generatePassword())}>
                        <RefreshCw size={20} />
                      </button>
                    </SecretField>
                  )}
                </>
              )}
              <button type="button" className="zunda-filled-button cloud-wide" data-testid="cloud_save_button" onClick={() => void saveAll()}>
                {say('保存', 'Save')}
              </button>
            </div>
            <div className="cloud-tab-body" hidden={tab !== 'service'}>
              <div className="cloud-switch-row">
                <span>{say('聊天记录同步', 'Chat history sync')}</span>
                <IonToggle aria-label={say('聊天记录同步', 'Chat history sync')} checked={chatSync} data-testid="cloud_chat_sync_switch" onIonChange={(e) => void onChatSync(e.target as HTMLIonToggleElement, e.detail.checked)} />
              </div>
            </div>
            <div hidden={tab !== 'test'}>
              <E2eeTestTools />
            </div>
          </>
        )}
      </IonContent>
    </>
  );
}
