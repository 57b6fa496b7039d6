/**
 * `ApiSettingsPage`, the fifth home tab: language, theme mode and colour, and the active API profile as a
 * card that a tap or a swipe edits and a swipe the other way deletes, with the way to the profile manager.
 * The profile list is kept here and reloaded whenever a profile may have changed elsewhere.
 */
import { IonItem, IonToggle } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { Check, Cpu, Key, Link, MessageSquare, Settings, type Icon } from 'react-feather';
import { useNavigator } from '@/app/app_nav';
import { useL10n } from '@/app/l10n_scope';
import { useShownRef } from '@/app/use_shown_ref';
import { useZundaTheme } from '@/app/theme/theme_scope';
import { cssColor } from '@/app/theme/zunda_theme';
import { colorNames } from '@/widgets/color_hex';
import { SwipeRow, type SwipeRowHandle } from '@/widgets/swipe_row';
import { bilingual } from '@/l10n/bilingual';
import { platform } from '@/platform/index';
import { LocaleService } from '@/services/locale_service';
import '@/services/provider_presets';
import { StorageService } from '@/services/storage_service';
import { ListStore } from '@/services/stores/list_store';
import { presetThemeColors, ThemeService, type AppThemeMode } from '@/services/theme_service';
import { ColorPickerDialog } from '@/widgets/color_picker_dialog';
import { ToastUtils } from '@/utils/toast_utils';
import { switchRefused } from '@/widgets/refused_switch';
import { activeIndex, activeOrFirst, maskApiKey, mergeEdited, removeAt } from './api_config_list';
import type { ApiConfigMap } from './api_config_record';
import { confirmApiConfigDelete, refuseLastProfileDelete } from './api_config_delete_dialog';
import { ApiConfigManagerPage } from './settings_lazy_pages';
import { lazyFlow } from '@/widgets/lazy_page';
import './api_settings.css';

const openConfigDialog = lazyFlow(async () => (await import('./api_config_dialog')).openApiConfigDialog);
import { SettingsOtherSection } from './settings_other_section';
import { addressWithUserinfoMasked } from '@/utils/address_userinfo';

type Profile = ApiConfigMap;

interface HubState {
  refreshApiConfigs(): Promise<void>;
}

const pageKey: { current: HubState | null } = { current: null };

function CardLine({ icon: IconView, text, testId }: { icon: Icon; text: string; testId?: string }) {
  return (
    <div className="api-card-line">
      <IconView size={16} aria-hidden />
      <span className="zunda-ellipsis" data-testid={testId}>
        {text}
      </span>
    </div>
  );
}

/** `inPage`: the hub sits in a page's content, which is the main landmark; as a home tab the hub is its own. */
export function ApiSettingsPage({ inPage = false }: { inPage?: boolean }) {
  const t = useL10n();
  const b = (zh: string, en: string) => bilingual(zh, en, t);
  const nav = useNavigator();
  const { scheme } = useZundaTheme();
  const storage = useRef<StorageService | null>(null);
  const [ready, setReady] = useState(false);
  const [configs, setConfigs] = useState<Profile[]>([]);
  const configsRef = useRef<Profile[]>([]);
  const shown = useShownRef();
  // Values read afresh at every rebuild; `rebuild` asks for one.
  const [, setTick] = useState(0);
  const rebuild = () => shown.current && setTick((n) => n + 1);
  const [look, setLook] = useState<{ mode: AppThemeMode; color: number; history: number[] }>({ mode: 'dark', color: 0, history: [] });

  const setList = (next: Profile[]) => {
    configsRef.current = next;
    if (shown.current) setConfigs(next);
  };

  const updateApiConfigs = async () => {
    const s = storage.current;
    if (!s) return;
    const list = await s.getApiConfigs();
    if (shown.current) setList(list);
  };

  /** A refused write of the profiles: told with its cause, and the card shows what is stored again. */
  const refused = (e: unknown) => {
    if (!shown.current) return;
    ToastUtils.showSaveFailed(e);
    void updateApiConfigs();
  };

  const readLook = async () => {
    const theme = new ThemeService();
    const [mode, color, history] = await Promise.all([theme.getThemeMode(), theme.getThemeColor(), theme.getHistoryColors()]);
    if (shown.current) setLook({ mode, color, history });
  };

  useEffect(() => {
    const state: HubState = { refreshApiConfigs: updateApiConfigs };
    pageKey.current = state;
    storage.current = new StorageService();
    setReady(true);
    void updateApiConfigs();
    void readLook();
    // The mode and colour may also change from elsewhere (the creator panel, a restore).
    const stops = [
      ThemeService.themeModeStream.listen(() => void readLook()),
      ThemeService.themeColorStream.listen(() => void readLook()),
      // The profiles may be written from elsewhere too (the assistant switching the one in use).
      ListStore.apiConfigChanges.listen(() => void updateApiConfigs()),
    ];
    return () => {
      for (const stop of stops) stop();
      if (pageKey.current === state) pageKey.current = null;
    };
  }, []);

  const editProfile = async (profile: Profile): Promise<void> => {
    const s = storage.current;
    if (!s) return;
    await openConfigDialog({
      config: profile,
      onSave: (saved) => {
        const next = mergeEdited(configsRef.current, saved);
        setList(next);
        return s.saveApiConfigs(next).then(
          () => true,
          (e: unknown) => {
            refused(e);
            return false;
          },
        );
      },
      onSwitchToDuplicate: (duplicate) => {
        void (async () => {
          await updateApiConfigs();
          const found = configsRef.current.find((p) => p.id === duplicate.id);
          if (found && shown.current) requestAnimationFrame(() => shown.current && void editProfile(found));
        })();
      },
    });
    await updateApiConfigs();
  };

  const handleEditActiveConfig = async () => {
    if (!ready) return;
    const i = activeIndex(configsRef.current);
    if (i < 0) return;
    await editProfile(configsRef.current[i]!);
  };

  const confirmDeleteActiveConfig = async (): Promise<boolean> => {
    const s = storage.current;
    const i = activeIndex(configsRef.current);
    if (!s || i < 0) return false;
    if (refuseLastProfileDelete(configsRef.current.length, t)) return false;
    if (!(await confirmApiConfigDelete(t))) return false;
    const next = removeAt(configsRef.current, activeIndex(configsRef.current));
    setList(next);
    try {
      await s.saveApiConfigs(next);
    } catch (e) {
      refused(e);
      return false;
    }
    await updateApiConfigs();
    return true;
  };

  const openConfigManager = async () => {
    const s = storage.current;
    if (!s) return;
    await nav.push(ApiConfigManagerPage, { storage: s });
    await updateApiConfigs();
  };

  // A colour is put in force once stored; a refused one says why and the stored look stays shown.
  const pickColor = async (color: number) => {
    const theme = new ThemeService();
    try {
      await theme.saveThemeColor(color);
    } catch (e) {
      ToastUtils.showSaveFailed(e);
      return;
    }
    theme.notifyThemeColorChanged(color);
    await readLook();
  };

  const openColorWheel = async () => {
    // The theme colour is opaque, and the dialog has only Cancel and Confirm.
    const picked = await ColorPickerDialog.show(t, { initialColor: look.color || scheme.primary, defaultColor: look.color || scheme.primary, opaque: true, title: b('选择颜色', 'Select Color') });
    if (picked === undefined) return;
    const theme = new ThemeService();
    try {
      await theme.saveThemeColor(picked);
      // Stored, so in force at once, also when its place among the recent colours is refused below.
      theme.notifyThemeColorChanged(picked);
      await theme.addHistoryColor(picked);
    } catch (e) {
      ToastUtils.showSaveFailed(e);
    }
    await readLook();
  };

  const locale = platform().preferences.getString('selected_locale') ?? 'system';
  const light = look.mode === 'light';
  const active = activeOrFirst(configs);
  const cardKey = `api_active_${active?.id || active?.name || ''}`;

  const onDeleteSwipe = async (slider: SwipeRowHandle | null) => {
    const deleted = await confirmDeleteActiveConfig();
    if (!deleted) void slider?.close();
  };

  const Body = inPage ? 'div' : 'main';
  return (
    <Body className="api-settings-page" data-testid="settings_page">
      <h3 className="api-heading">{b('语言设置', 'Language Settings')}</h3>
      <select
        className="zunda-text-input"
        aria-label={b('语言设置', 'Language Settings')}
        value={['system', 'en', 'zh'].includes(locale) ? locale : 'system'}
        data-testid="settings_language_select"
        onChange={(e) =>
          void LocaleService.instance.setLocale(e.target.value).then(rebuild, (err: unknown) => {
            // The choice shown is read from the store: a refused one goes back to the language in force.
            if (shown.current) ToastUtils.showSaveFailed(err);
            rebuild();
          })
        }
      >
        <option value="system">{b('跟随系统', 'Follow System')}</option>
        {/* en-only: each language is named in its own words, whatever the language in force */}
        <option value="en">English</option>
        {/* zh-only: each language is named in its own words, whatever the language in force */}
        <option value="zh">简体中文</option>
      </select>

      <div className="zunda-switch-row api-row">
        <span>{b('浅色模式', 'Light Mode')}</span>
        <IonToggle
          aria-label={b('浅色模式', 'Light Mode')}
          checked={light}
          data-testid={light ? 'settings_appearance_switch_on' : 'settings_appearance_switch_off'}
          onIonChange={(e) => {
            const toggle = e.target as HTMLIonToggleElement;
            const on = e.detail.checked;
            void new ThemeService().saveThemeMode(on ? 'light' : 'dark').then(readLook, (err: unknown) => switchRefused(toggle, !on, () => void readLook(), err));
          }}
        />
      </div>

      <h3 className="api-heading">{b('主色设置', 'Theme Settings')}</h3>
      <div className="api-color-row" data-testid="settings_color_row">
        {[...presetThemeColors, ...look.history].map((c, i) => {
          const name = colorNames(c);
          return (
            <button
              key={`${c}_${i}`}
              type="button"
              className={c === look.color ? 'api-swatch api-swatch-selected' : 'api-swatch'}
              style={{ background: cssColor(c) }}
              aria-label={b(name.zh, name.en)}
              aria-pressed={c === look.color}
              data-testid="settings_color_swatch"
              onClick={() => void pickColor(c)}
            />
          );
        })}
        <button type="button" className="api-swatch api-swatch-wheel" aria-label={b('选择颜色', 'Select Color')} data-testid="settings_color_wheel" onClick={() => void openColorWheel()}>
          <Settings size={18} aria-hidden />
        </button>
      </div>

      <div className="api-heading-row">
        <h3 className="api-heading">{b('API设置', 'API Settings')}</h3>
        <button type="button" className="zunda-icon-btn" title={b('管理 API 配置', 'Manage API Configurations')} aria-label={b('管理 API 配置', 'Manage API Configurations')} data-testid="settings_manage_api_configs" onClick={() => void openConfigManager()}>
          <Settings size={22} />
        </button>
      </div>
      {active ? (
        <SwipeRow
          key={cardKey}
          attrs={{ className: 'api-active-sliding', 'data-testid': 'api_active_card' }}
          onDelete={(slider) => void onDeleteSwipe(slider)}
          deleteTestId="api_active_delete"
          deleteClassName="api-delete-option"
          onOther={() => void handleEditActiveConfig()}
          otherTestId="api_active_edit"
          otherClassName="api-edit-option"
        >
          <IonItem className="api-active-card" button detail={false} lines="none" onClick={() => void handleEditActiveConfig()} data-testid="api_active_card_body">
            <div className="api-config-card-body">
              <div className="api-active-name">
                <span className="zunda-ellipsis" data-testid="api_active_name">
                  {active.name ?? ''}
                </span>
                <Check size={18} aria-hidden />
              </div>
              <CardLine icon={Key} text={maskApiKey(active.apiKey)} testId="api_active_key" />
              <CardLine icon={Link} text={addressWithUserinfoMasked(active.apiBaseUrl ?? '')} testId="api_active_base_url" />
              <CardLine icon={MessageSquare} text={active.chatModel ?? ''} testId="api_active_chat_model" />
              {active.embeddingModel ? <CardLine icon={Cpu} text={active.embeddingModel} testId="api_active_embedding_model" /> : null}
            </div>
          </IonItem>
        </SwipeRow>
      ) : (
        <p className="api-empty" data-testid="settings_no_api_configs">
          {b('暂无API配置', 'No API configs')}
        </p>
      )}
      <SettingsOtherSection />
    </Body>
  );
}

/** The hub's state while it is on screen (the home page's key for it). */
ApiSettingsPage.pageKey = pageKey;

/** Reloads the profile list when the hub is on screen; does nothing otherwise. */
ApiSettingsPage.refreshTab = (): void => {
  const state = pageKey.current;
  if (state) void state.refreshApiConfigs();
};
