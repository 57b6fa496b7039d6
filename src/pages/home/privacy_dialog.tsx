/** The first-start consent dialog: permissions, the policy link, Disagree and Agree. It cannot be dismissed otherwise. */
import { useL10n } from '@/app/l10n_scope';
import { useNavigator } from '@/app/app_nav';
import { bilingual } from '@/l10n/bilingual';
import { platform } from '@/platform/index';
import { neighbourPages } from './neighbour_pages';
import { logoUrl } from './logo';

/**
 * The two tables share one shape, and the dialog below shows one of them, with a section for each
 * row and the user's choice handed to `onResult`. Both languages sit in every row because the
 * tables are module constants, while the language is only known at render. `en` is also the React
 * key of its section, so it must stay unique within a table. `names` is printed as written, and an
 * empty list drops the code block. Nothing here requests a permission from the system or stores
 * the answer.
 */
const permissions: readonly { zh: string; en: string; descZh: string; descEn: string; names: readonly string[] }[] = [
  { zh: '相机权限', en: 'Camera permission', descZh: '用于拍摄角色头像等功能', descEn: 'Used for role avatar and other functions', names: ['android.permission.CAMERA'] },
  {
    zh: '存储权限',
    en: 'Storage permission',
    descZh: '用于保存和读取角色卡片、聊天记录等数据',
    descEn: 'Used for saving and reading role cards, chat records, etc.',
    names: ['android.permission.READ_MEDIA_IMAGES', 'android.permission.READ_EXTERNAL_STORAGE', 'android.permission.WRITE_EXTERNAL_STORAGE'],
  },
  { zh: '网络权限', en: 'Internet permission', descZh: '用于与AI服务提供商进行通信', descEn: 'Used for communication with AI service providers', names: ['android.permission.INTERNET'] },
  { zh: '麦克风权限', en: 'Microphone permission', descZh: '用于语音通话和语音输入功能', descEn: 'Used for voice calls and voice input functions', names: ['android.permission.RECORD_AUDIO'] },
  {
    zh: '音频设置权限',
    en: 'Audio settings permission',
    descZh: '用于调整语音通话和语音输入的音频设置',
    descEn: 'Used for adjusting voice call and voice input audio settings',
    names: ['android.permission.MODIFY_AUDIO_SETTINGS'],
  },
];

/** In a browser: what the browser itself asks for, in words; the phone's permission names mean nothing there. */
const browserPermissions: typeof permissions = [
  {
    zh: '浏览器存储',
    en: 'Browser storage',
    descZh: '角色卡片、聊天记录和设置保存在本浏览器为此网址保留的存储中，不会上传',
    descEn: 'Role cards, chats and settings are kept in the storage this browser keeps for this address, on this device',
    names: [],
  },
  { zh: '麦克风', en: 'Microphone', descZh: '仅在使用语音输入或语音通话时，浏览器才会询问', descEn: 'The browser asks for it only when you use voice input or a voice call', names: [] },
  { zh: '相机', en: 'Camera', descZh: '仅在用相机拍摄角色头像时，浏览器才会询问', descEn: 'The browser asks for it only when you take a role avatar with the camera', names: [] },
];

/**
 * The component holds no state and does not close itself: the owner has to take it off the screen
 * once `onResult` reports true for Agree or false for Disagree. Opening the policy only pushes a
 * page and reports nothing, so the question is still open when the user comes back.
 */
export function PrivacyDialog({ onResult }: { onResult: (agreed: boolean) => void }) {
  const t = useL10n();
  // Made anew in each render from the current `t`, so the rows and the fixed texts follow a change
  // of language together.
  const b = (zh: string, en: string) => bilingual(zh, en, t);
  const nav = useNavigator();
  // Only the kind 'capacitor' gets the Android names; any other kind falls to the browser's
  // wording. The storage row of `permissions`, for example, prints its three names joined by
  // newlines, while a browser row has no names, so `names.length > 0` is false and just its title
  // and description appear.
  const shown = platform().kind === 'capacitor' ? permissions : browserPermissions;
  return (
    <div className="zunda-privacy-backdrop" data-testid="privacy_dialog">
      <div className="zunda-privacy-dialog" role="dialog" aria-modal="true" aria-labelledby="privacy-title">
        <div className="zunda-privacy-top" />
        <div className="zunda-privacy-scroll">
          <h2 id="privacy-title">{b('欢迎使用Zunda', 'Welcome to Zunda')}</h2>
          <p className="zunda-privacy-muted">{b('为了能正常使用Zunda，您需要同意以下权限和隐私政策。', 'In order to use Zunda normally, you need to agree to the following permissions and privacy policy.')}</p>
          <h3>{b('应用权限说明', 'Application permission description')}</h3>
          {shown.map((p) => (
            <section key={p.en} className="zunda-privacy-permission">
              <h4>{b(p.zh, p.en)}</h4>
              <p className="zunda-privacy-muted">{b(p.descZh, p.descEn)}</p>
              {p.names.length > 0 && <code>{p.names.join('\n')}</code>}
            </section>
          ))}
          <h3>{b('隐私政策', 'Privacy Policy')}</h3>
          <button type="button" className="zunda-privacy-link" data-testid="privacy_policy_link" onClick={() => void nav.push(neighbourPages.PrivacyPolicyPage)}>
            {b('《Zunda 隐私政策》', '“Zunda Privacy Policy”')}
          </button>
          <p className="zunda-privacy-muted">
            {b('点击同意即视为您已阅读并同意《Zunda 隐私政策》及上述内容。', "By clicking 'Agree', you agree to the 'Zunda Privacy Policy' and the above content.")}
          </p>
        </div>
        <div className="zunda-privacy-bar">
          <div className="zunda-privacy-buttons">
            <button type="button" className="zunda-privacy-disagree" data-testid="privacy_dialog_disagree_button" onClick={() => onResult(false)}>
              {b('不同意', 'Disagree')}
            </button>
            <button type="button" className="zunda-privacy-agree" data-testid="privacy_dialog_agree_button" onClick={() => onResult(true)}>
              {b('同意', 'Agree')}
            </button>
          </div>
          <img src={logoUrl} alt="Zunda" width={120} className="zunda-privacy-logo" />
        </div>
      </div>
    </div>
  );
}
