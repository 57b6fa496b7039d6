/**
 * The "E2EE Test" tab: encrypts a text with the stored end-to-end key and decrypts a cipher triple (or a
 * bare cipher text with its nonce), or a whole record copied from the cloud, which is opened with its bound
 * metadata as the sync client opens it (`decrypt_input.ts`). A triple that does not open is not blamed on
 * the password alone: the tool says that cloud records need their metadata. Encryption always draws a
 * fresh nonce: a nonce chosen by hand and used twice under the real key would give the key stream and the
 * authentication key away.
 */
import { useState } from 'react';
import { Copy, Lock, Unlock } from 'react-feather';
import { useL10n } from '@/app/l10n_scope';
import { bilingual } from '@/l10n/bilingual';
import { platform } from '@/platform/index';
import { parseDecryptInput } from '@/services/cloud/decrypt_input';
import { E2EE_ALG, RecordCipher, SECURE_E2EE_KEY } from '@/services/cloud/e2ee';
import { base64ToBytes } from '@/utils/base64';
import { ToastUtils } from '@/utils/toast_utils';
import { copyWithToast } from '@/widgets/copy_with_toast';
import { TextareaWithFullScreen } from '@/widgets/textarea_with_full_screen';
import { errorMessage } from '@/utils/error_message';

/**
 * Picks the text for the current language from a Chinese and English pair. Helpers outside the
 * component take it as a parameter, because the language comes from a hook that only components
 * can call.
 */
type Say = (zh: string, en: string) => string;
const errorText = (e: unknown) => (errorMessage(e));

/**
 * The key is read from secure storage on each press and not kept in state, so a password set or
 * reset while this tab is open counts from the next press. A missing key and an empty one are
 * treated alike. The error toast is raised here, so a caller that gets null just returns without a
 * message of its own.
 */
async function storedKeyText(say: Say): Promise<string | null> {
  const key = await platform().secureStore.read(SECURE_E2EE_KEY);
  if (key === null || key === '') {
    ToastUtils.showError(say('端到端加密密码未配置。请先在账户设置中设置密码。', 'E2EE password not configured. Please set it in Account Settings first.'));
    return null;
  }
  return key;
}

/**
 * Read-only output with a copy button, used by both tabs. The button's test id is derived from the
 * box's, so "e2ee_encrypt_result" gives "e2ee_encrypt_result_copy".
 */
function ResultBox({ value, testId, say }: { value: string; testId: string; say: Say }) {
  const t = useL10n();
  const copy = async () => {
    // Before the first successful run there is nothing to copy, so the press does nothing and the
    // clipboard keeps its content.
    if (value === '') return;
    await copyWithToast(value, say('复制结果', 'Copy Result'), t);
  };
  return (
    <div className="cloud-result-row">
      <TextareaWithFullScreen value={value} readOnly maxLines={5} testId={testId} />
      <button type="button" className="zunda-icon-btn" aria-label={say('复制结果', 'Copy Result')} data-testid={`${testId}_copy`} onClick={() => void copy()}>
        <Copy size={20} />
      </button>
    </div>
  );
}

/**
 * Both panels stay mounted and the inactive one is only hidden. All inputs and results live in
 * this component, so switching tabs keeps what was typed and shown in either.
 */
export function E2eeTestTools() {
  const t = useL10n();
  const say: Say = (zh, en) => bilingual(zh, en, t);
  const [tab, setTab] = useState<'encrypt' | 'decrypt'>('encrypt');
  const [encryptInput, setEncryptInput] = useState('');
  const [encryptResult, setEncryptResult] = useState('');
  const [decryptInput, setDecryptInput] = useState('');
  const [decryptNonce, setDecryptNonce] = useState('');
  const [decryptResult, setDecryptResult] = useState('');

  const performEncryption = async () => {
    // The text is compared without trimming, since leading and trailing blanks belong to the plain
    // text: an input of one space is encrypted as it is. The decrypt side trims, because blanks
    // around pasted JSON or Base64 carry no meaning.
    if (encryptInput === '') {
      ToastUtils.showWarning(say('输入内容', 'Input Content'));
      return;
    }
    const key = await storedKeyText(say);
    if (key === null) return;
    try {
      // Decoding the key sits inside the try together with the encryption, so an error thrown by
      // either ends in the toast and not as an unhandled rejection. No nonce is passed in; the one
      // that was used comes back in the triple.
      const triple = await new RecordCipher(base64ToBytes(key)).encrypt(encryptInput);
      // The nonce is written next to the cipher text because decryption needs exactly that one.
      // The JSON can be pasted whole into the decrypt tab, with the nonce field there left empty.
      setEncryptResult(JSON.stringify({ cipher: triple.cipher, nonce: triple.nonce, alg: triple.alg }));
      ToastUtils.showSuccess(say('加密成功', 'Encryption successful'));
    } catch (e) {
      ToastUtils.showError(say('加密出错: ', 'Encryption error: ') + errorText(e));
    }
  };

  // The checks run from the cheapest to the most specific: input, key, nonce, cipher text,
  // algorithm, metadata. The first that fails shows its own message and stops, so decryption is
  // tried only when its inputs are complete.
  const performDecryption = async () => {
    const input = decryptInput.trim();
    if (input === '') {
      ToastUtils.showWarning(say('输入内容', 'Input Content'));
      return;
    }
    const key = await storedKeyText(say);
    if (key === null) return;
    const parsed = parseDecryptInput(input);
    // A nonce inside the pasted JSON wins over the separate field, as it belongs to that cipher
    // text. With "AAA" in the JSON and "BBB" in the field, "AAA" is used; a bare cipher text,
    // which has none, takes the trimmed field.
    const nonce = parsed.nonce !== null && parsed.nonce !== '' ? parsed.nonce : decryptNonce.trim();
    if (nonce === '') {
      ToastUtils.showError(say('请输入nonce或粘贴包含nonce的完整JSON', 'Enter the nonce or paste the whole JSON that holds it'));
      return;
    }
    if (parsed.cipher === null || parsed.cipher === '') {
      ToastUtils.showError(say('无效的加密内容格式', 'Invalid encrypted content format'));
      return;
    }
    // A missing algorithm name is accepted and handled as E2EE_ALG, which lets a bare cipher text
    // through. Only a name that is present and different is refused.
    if (parsed.alg !== null && parsed.alg !== E2EE_ALG) {
      ToastUtils.showError(say('不支持的加密算法: ', 'Unsupported algorithm: ') + parsed.alg);
      return;
    }
    // Bound metadata has to be supplied again in full, or authentication fails whatever the
    // password. Stopping here lets the message name the absent field, where the catch below could
    // give only a general failure.
    if (parsed.missing !== null) {
      ToastUtils.showError(say(`该云端记录与其元数据绑定，缺少 "${parsed.missing}"：请粘贴完整的记录`, `This cloud record is bound to its metadata and lacks "${parsed.missing}": paste the whole record`));
      return;
    }
    try {
      // The constant can stand in for parsed.alg because the check above let through only that
      // name or null. parsed.aad carries the metadata the record was bound to.
      const plain = await new RecordCipher(base64ToBytes(key)).decrypt(parsed.cipher, nonce, E2EE_ALG, parsed.aad);
      setDecryptResult(plain);
      ToastUtils.showSuccess(say('解密成功', 'Decryption successful'));
    } catch {
      // The caught error is not shown: a failed authentication does not tell a wrong key from
      // altered text or wrong metadata. The hint about whole records is added only when the input
      // was not recognised as a record, since otherwise the metadata was already there.
      const failed = say('解密失败。请检查加密内容和您的端到端加密密码。', 'Decryption failed. Please check the encrypted content and your E2EE password.');
      // This client binds every record it uploads to its metadata: a bare triple of one cannot open.
      const hint = parsed.record
        ? ''
        : say(
            ' 本应用上传的云端记录与其元数据绑定：请粘贴完整的记录（含 id、chat_id、role、timestamp、version 和 is_deleted）。',
            ' Cloud records this app uploads are bound to their metadata: paste the whole record (with id, chat_id, role, timestamp, version and is_deleted).',
          );
      ToastUtils.showError(failed + hint);
    }
  };

  return (
    <div className="cloud-tab-body" data-testid="e2ee_test_tools">
      <h3 className="cloud-heading">{say('端到端加密/解密工具', 'E2EE Encryption/Decryption Tool')}</h3>
      <div className="cloud-tabs" role="tablist">
        {(['encrypt', 'decrypt'] as const).map((k) => (
          <button key={k} type="button" role="tab" aria-selected={tab === k} className={tab === k ? 'cloud-tab cloud-tab-on' : 'cloud-tab'} data-testid={`e2ee_tool_tab_${k}`} onClick={() => setTab(k)}>
            {k === 'encrypt' ? say('加密', 'Encrypt') : say('解密', 'Decrypt')}
          </button>
        ))}
      </div>
      <div className="cloud-tool" hidden={tab !== 'encrypt'}>
        <label className="zunda-field-label">{say('输入内容', 'Input Content')}</label>
        <TextareaWithFullScreen value={encryptInput} onChange={setEncryptInput} hintText={say('在此粘贴内容...', 'Paste content here...')} maxLines={5} testId="e2ee_encrypt_input" />
        <p className="cloud-muted">{say('每次加密都会自动生成新的 12 字节随机 nonce', 'A fresh 12-byte random nonce is generated for every encryption')}</p>
        <button type="button" className="zunda-filled-button cloud-wide" data-testid="e2ee_encrypt_button" onClick={() => void performEncryption()}>
          <Lock size={18} aria-hidden /> {say('加密', 'Encrypt')}
        </button>
        <label className="zunda-field-label">{say('结果', 'Result')}</label>
        <ResultBox value={encryptResult} testId="e2ee_encrypt_result" say={say} />
      </div>
      <div className="cloud-tool" hidden={tab !== 'decrypt'}>
        <label className="zunda-field-label">{say('输入内容', 'Input Content')}</label>
        <TextareaWithFullScreen value={decryptInput} onChange={setDecryptInput} hintText={say('在此粘贴内容...', 'Paste content here...')} maxLines={5} testId="e2ee_decrypt_input" />
        <label className="zunda-field-label">{say('nonce (Base64)', 'Nonce (Base64)')}</label>
        <input
          className="zunda-text-input"
          value={decryptNonce}
          placeholder={say('输入nonce (Base64)', 'Enter nonce (Base64)')}
          aria-label={say('nonce (Base64)', 'Nonce (Base64)')}
          data-testid="e2ee_decrypt_nonce"
          onChange={(e) => setDecryptNonce(e.target.value)}
        />
        <button type="button" className="zunda-filled-button cloud-wide" data-testid="e2ee_decrypt_button" onClick={() => void performDecryption()}>
          <Unlock size={18} aria-hidden /> {say('解密', 'Decrypt')}
        </button>
        <label className="zunda-field-label">{say('结果', 'Result')}</label>
        <ResultBox value={decryptResult} testId="e2ee_decrypt_result" say={say} />
      </div>
    </div>
  );
}
