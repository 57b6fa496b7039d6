/**
 * The lower part of the settings hub, from "Other Settings" to the end: cloud service, the global chat
 * defaults, personas with the active persona's chip, backup, caches, the advanced pages, creator mode, the
 * user guide, the privacy policy and the about page. A row whose page is not part of this version yet says
 * so when tapped.
 */
import { memo, useEffect, useState, type ReactNode } from 'react';
import { IonToggle } from '@ionic/react';
import { ChevronDown, ChevronRight, ChevronUp, X } from 'react-feather';
import { useNavigator, type PageComponent } from '@/app/app_nav';
import { buildSettings } from '@/utils/build_settings';
import { useL10n } from '@/app/l10n_scope';
import { useShownRef } from '@/app/use_shown_ref';
import { bilingual } from '@/l10n/bilingual';
import { platform } from '@/platform/index';
import { inNativeShell } from '@/platform/native_shell';
import { StorageService } from '@/services/storage_service';
import type { MaskConfig } from '@/services/storage_stores';
import { loadChatDefaults, saveChatDefaults } from '@/services/stores/chat_defaults';
import { ToastUtils } from '@/utils/toast_utils';
import { openFeedbackSheet } from '@/widgets/feedback/screenshot_feedback_listener';
import { screenshotFeedbackMonitor } from '@/services/feedback/screenshot_monitor';
import { activeMask, deactivateChipMask } from './mask_list';
import { settingsHubPages } from './settings_hub_pages';
import {
  AboutPage,
  ChatConfigDialog,
  CreatorSettingsPage,
  KnowledgeBookSettingsPage,
  MaskSettingsPage,
  PresetSettingsPage,
  PrivacyPolicyPage,
  RecycleBinPage,
  SpeechCacheSettingsPage,
  WorldbookSettingsPage,
} from './settings_lazy_pages';
import { WebReaderPrivateAddressesSetting } from './web_reader_setting';
import { DownloadLimitSetting } from './download_limit_setting';
import { errorMessage } from '@/utils/error_message';
import { openLinkOrSay } from '@/utils/link_failure';
import { switchRefused } from '@/widgets/refused_switch';


function Entry({ title, testId, onClick, trailing }: { title: string; testId: string; onClick: () => void; trailing?: ReactNode }) {
  return (
    <div className="settings-entry-row">
      <button type="button" className="settings-entry" data-testid={testId} onClick={onClick}>
        <span>{title}</span>
        {!trailing && <ChevronRight size={18} />}
      </button>
      {trailing && (
        <span className="settings-entry-trailing">
          {trailing}
          <ChevronRight size={18} />
        </span>
      )}
    </div>
  );
}

/**
 * Whether the browser keeps the app's data; when it may clear it, what that means and what to do. The data
 * belongs to the address and port the app was opened at, so another address starts empty.
 */
function StoragePersistenceRow() {
  const t = useL10n();
  const b = (zh: string, en: string) => bilingual(zh, en, t);
  const shown = useShownRef();
  const [kept, setKept] = useState<boolean | null | undefined>(undefined);
  useEffect(() => {
    const device = platform().device;
    void (async () => {
      const answer = (await device.isAvailable('storage_persistence')) ? await device.get('storage_persistence').persisted().catch(() => null) : null;
      if (shown.current) setKept(answer);
    })();
  }, [shown]);
  if (kept === undefined) return null;
  // The phone app's storage is its own, which no browser clears.
  const keptText = inNativeShell() ? b('保存在本机应用内', 'Kept in the app on this phone') : b('浏览器会保留', 'Kept by the browser');
  return (
    <div className="settings-card settings-storage" data-testid="settings_storage_persisted" data-persisted={String(kept)}>
      <div className="settings-entry">
        <span>{b('数据存储', 'Data Storage')}</span>
        <span>{kept === true ? keptText : kept === false ? b('浏览器可能清除', 'The browser may clear it') : b('未知', 'Unknown')}</span>
      </div>
      {kept !== true && (
        <p className="settings-storage-note" data-testid="settings_storage_note">
          {b(
            '浏览器在空间不足时可能清除本应用的数据（聊天、角色、设置）。请定期在“备份与恢复”中导出备份。数据属于打开本应用时的地址和端口，换一个地址将看不到这些数据。',
            "When space runs low, the browser may clear this app's data (chats, roles, settings). Export a backup from Backup & Restore from time to time. The data belongs to the address and port the app was opened at; another address will not see it.",
          )}
        </p>
      )}
    </div>
  );
}

/**
 * The switch that lets a screenshot of the app open the feedback sheet; it follows the monitor. The phone
 * app has no gallery adapter, so there it says that screenshots are not picked up instead.
 */
function ScreenshotAutoOpenRow() {
  const t = useL10n();
  const title = bilingual('截图后自动打开', 'Auto-open after a screenshot', t);
  const monitor = screenshotFeedbackMonitor();
  const [on, setOn] = useState(() => monitor.readEnabled());
  useEffect(() => monitor.addListener(() => setOn(monitor.enabled)), [monitor]);
  if (inNativeShell()) {
    return (
      <div className="settings-entry" data-testid="settings_screenshot_not_offered">
        <span className="zunda-note">
          {bilingual('手机应用不会识别截图（没有相册访问）；请点上方的"意见反馈"来反馈。', 'The phone app does not pick up screenshots (it has no gallery access); tap Feedback above to write to us.', t)}
        </span>
      </div>
    );
  }
  return (
    <div className="settings-entry">
      <span>{title}</span>
      <IonToggle
        aria-label={title}
        checked={on}
        data-testid="settings_screenshot_auto_feedback_switch"
        onIonChange={(e) => {
          const toggle = e.target as HTMLIonToggleElement;
          monitor.setEnabled(e.detail.checked).catch((err: unknown) => switchRefused(toggle, monitor.enabled, setOn, err));
        }}
      />
    </div>
  );
}

/** The active persona's name with a cross that switches it off; nothing while loading or when none is active. */
function MaskChip({ mask, onRemove }: { mask: MaskConfig | null; onRemove: () => void }) {
  const t = useL10n();
  if (!mask || !mask.name) return null;
  return (
    <span className="settings-mask-chip" data-testid="settings_mask_chip" data-mask-id={mask.id ?? ''}>
      <span className="zunda-ellipsis">{mask.name}</span>
      <button type="button" aria-label={bilingual('移除', 'Remove', t)} data-testid="settings_mask_chip_remove" onClick={onRemove}>
        <X size={14} />
      </button>
    </span>
  );
}

/**
 * The hub's lower section: the entries to the other settings pages. It takes no props and keeps its own state (the
 * persona chip, the advanced entries), so the hub's own redraws (its profiles and colours read at start, each tab
 * refresh) leave its hundred-odd elements as they are.
 */
export const SettingsOtherSection = memo(function SettingsOtherSection() {
  const t = useL10n();
  const b = (zh: string, en: string) => bilingual(zh, en, t);
  const nav = useNavigator();
  const shown = useShownRef();
  const [advanced, setAdvanced] = useState(false);
  const [chip, setChip] = useState<MaskConfig | null>(null);
  const [tick, setTick] = useState(0);
  const rebuild = () => shown.current && setTick((n) => n + 1);

  useEffect(() => {
    void new StorageService(platform().preferences).getMaskConfigs().then((list) => shown.current && setChip(activeMask(list)));
  }, [tick]);

  const notYet = () => ToastUtils.showInfo(b('此页面尚不可用', 'This page is not available yet'));
  const open = (page: PageComponent | undefined, props?: Record<string, unknown>) => () => (page ? void nav.push(page, props) : notYet());

  const openChatDefaults = async () => {
    const storage = new StorageService(platform().preferences);
    const initial = await loadChatDefaults(storage);
    void nav.push(ChatConfigDialog, {
      initial,
      onSave: async (v: typeof initial) => {
        await saveChatDefaults(storage, v);
        rebuild();
      },
    });
  };

  const openMasks = async () => {
    await nav.push(MaskSettingsPage);
    rebuild();
  };

  const removeChip = async () => {
    if (!chip) return;
    try {
      await new StorageService(platform().preferences).changeMaskConfigs((list) => deactivateChipMask(list, chip));
    } catch (e) {
      ToastUtils.showError(b('保存失败: ', 'Save failed: ') + (errorMessage(e)));
    }
    rebuild();
  };

  // An address that cannot be opened (a blocked pop-up, say) is named, so that the user can go there by hand.
  const openGuide = () => openLinkOrSay(buildSettings.helpSiteUrl, t);

  const pages = settingsHubPages;
  const advancedPages: [string, string, () => void][] = [
    [b('知识库管理', 'Knowledge Book Management'), 'settings_knowledge_books_entry', open(KnowledgeBookSettingsPage)],
    [b('世界书', 'World Books'), 'settings_worldbooks_entry', open(WorldbookSettingsPage)],
    [b('预设', 'Presets'), 'settings_presets_entry', open(PresetSettingsPage)],
    [b('提示词自定义', 'Prompt Customization'), 'settings_prompt_templates_entry', open(pages.PromptSettingsPage)],
    [b('提示词注入', 'Prompt Injection'), 'settings_injected_prompts_entry', open(pages.InjectedPromptsPage, { storage: new StorageService(platform().preferences) })],
    [b('事件书管理', 'Event Book Management'), 'settings_event_books_entry', open(pages.EventBookSettingsPage)],
    [b('发现页设置', 'Discovery Page Settings'), 'settings_discovery_entry', open(pages.HomeSettingsPage)],
    [b('回收站', 'Recycle Bin'), 'settings_recycle_bin_entry', open(RecycleBinPage)],
  ];

  return (
    <div className="settings-other" data-testid="settings_other_section">
      <div className="settings-card">
        <Entry title={b('意见反馈', 'Feedback')} testId="settings_feedback_entry" onClick={() => void openFeedbackSheet()} />
        <ScreenshotAutoOpenRow />
      </div>
      <h3 className="api-heading">{b('其他设置', 'Other Settings')}</h3>
      <div className="settings-card">
        <Entry title={b('云服务', 'Cloud Service')} testId="settings_cloud_entry" onClick={open(pages.CloudServiceSettingsPage)} />
      </div>
      <div className="settings-card">
        <Entry title={b('聊天设置', 'Chat Settings')} testId="settings_chat_defaults_entry" onClick={() => void openChatDefaults()} />
      </div>
      <div className="settings-card">
        <Entry title={b('面具列表', 'Mask List')} testId="settings_masks_entry" onClick={() => void openMasks()} trailing={<MaskChip mask={chip} onRemove={() => void removeChip()} />} />
      </div>
      <div className="settings-card">
        <Entry title={b('备份与恢复', 'Backup & Restore')} testId="settings_backup_entry" onClick={open(pages.BackupSettingsPage)} />
      </div>
      <StoragePersistenceRow />
      <div className="settings-card">
        <Entry title={b('缓存设置', 'Cache Settings')} testId="settings_cache_entry" onClick={open(SpeechCacheSettingsPage)} />
      </div>
      <div className="settings-card">
        <button type="button" className="settings-entry" data-testid="settings_advanced_toggle" aria-expanded={advanced} onClick={() => setAdvanced((a) => !a)}>
          <span>{b('进阶设置', 'Advanced Settings')}</span>
          {advanced ? <ChevronUp size={18} /> : <ChevronDown size={18} />}
        </button>
        {advanced &&
          advancedPages.map(([title, id, onClick]) => (
            <div key={id} className="settings-divided">
              <Entry title={title} testId={id} onClick={onClick} />
            </div>
          ))}
        {advanced && (
          <div className="settings-divided">
            <WebReaderPrivateAddressesSetting />
          </div>
        )}
        {advanced && (
          <div className="settings-divided">
            <DownloadLimitSetting />
          </div>
        )}
      </div>
      <div className="settings-card">
        <Entry title={b('创作者模式', 'Creator Mode')} testId="settings_creator_entry" onClick={open(CreatorSettingsPage)} />
      </div>
      <div className="settings-card">
        <Entry title={b('使用帮助', 'User Guide')} testId="settings_guide_entry" onClick={() => void openGuide()} />
      </div>
      <div className="settings-card">
        <Entry title={b('隐私政策', 'Privacy Policy')} testId="settings_privacy_entry" onClick={open(PrivacyPolicyPage)} />
      </div>
      <div className="settings-card">
        <Entry title={b('关于', 'About')} testId="settings_about_entry" onClick={open(AboutPage)} />
      </div>
    </div>
  );
});
