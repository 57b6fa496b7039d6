/**
 * A role's moments feed: its header, the posts newest first, paging, and the generate flow that writes new
 * posts from the role's recent chat through the moments AI profile.
 */
import { IonContent } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { ChevronDown, Star } from 'react-feather';
import { useL10n } from '@/app/l10n_scope';
import { bilingual } from '@/l10n/bilingual';
import { AppNavigator } from '@/services/app_navigator';
import type { AIService } from '@/services/ai_service';
import { AIServiceFactory, type ApiConfig } from '@/services/ai_service_factory';
import { collectChatRecordsForRole, MomentsGenerationService, momentsRoleKey } from '@/services/moments_generation_service';
import { MomentsDataService, MomentsManager } from '@/services/moments_manager';
import { StorageService } from '@/services/storage_service';
import type { MomentRecord, MomentsConfig } from '@/services/storage_stores';
import { debugLog } from '@/utils/debug_log';
import { ThinkingLog } from '@/utils/thinking_log';
import { ToastUtils } from '@/utils/toast_utils';
import { AvatarWidget } from '@/widgets/avatar_widget';
import { PageBar } from '@/widgets/page_bar_buttons';
import './roles.css';
import './moments.css';

type Role = Record<string, string>;

export interface CharacterMomentsPageProps {
  role: Role;
  /** Receives the role after its header picture changed. */
  onRoleUpdated?: (role: Role) => void;
}

/** The profile the moments use: the selected one when it still exists, else the default profile. */
async function momentsProfile(storage: StorageService, selectedId: string | null): Promise<ApiConfig> {
  if (selectedId) {
    const found = ((await storage.getApiConfigs()) as ApiConfig[]).find((c) => c.id === selectedId);
    if (found) return { ...found };
  }
  return { ...(await storage.getDefaultApiConfig()) };
}

export function CharacterMomentsPage({ role }: CharacterMomentsPageProps) {
  const t = useL10n();
  const say = (zh: string, en: string) => bilingual(zh, en, t);
  const roleKey = momentsRoleKey(role);
  const mounted = useRef(true);
  const ctx = useRef<{ manager: MomentsManager | null; storage: StorageService | null; config: MomentsConfig | null; profile: ApiConfig | null; ai: AIService | null }>({
    manager: null, storage: null, config: null, profile: null, ai: null,
  });
  const [moments, setMoments] = useState<MomentRecord[]>([]);
  const [loading, setLoading] = useState(true);
  const [initialized, setInitialized] = useState(false);
  const [generating, setGenerating] = useState(false);
  const [hasMore, setHasMore] = useState(false);

  useEffect(() => {
    mounted.current = true;
    const c = ctx.current;
    void (async () => {
      try {
        const storage = new StorageService();
        c.storage = storage;
        await MomentsDataService.instance.initialize(storage);
        c.config = await storage.getMomentsConfig();
        ThinkingLog.log(say('初始化朋友圈管理器，参数 - 角色ID: ', 'Initialize moments manager, parameter - role ID: ') + roleKey);
        const manager = MomentsManager.of(roleKey);
        c.manager = manager;
        manager.onMomentsChanged = (list) => {
          if (!mounted.current) return;
          setMoments([...list]);
          setHasMore(manager.hasMore);
        };
        try {
          const profile = await momentsProfile(storage, c.config.selectedApiId);
          if (Object.keys(profile).length > 0) {
            c.ai?.dispose?.();
            c.ai = AIServiceFactory.createSummaryService(profile);
            c.profile = profile;
          }
        } catch (e) {
          debugLog(`Moments AI service: ${e}`);
        }
        await manager.refreshMoments();
        if (!mounted.current) return;
        setHasMore(manager.hasMore);
        setInitialized(true);
      } catch (e) {
        debugLog(`Moments page start-up failed: ${e}`);
      }
      if (mounted.current) setLoading(false);
    })();
    return () => {
      mounted.current = false;
      c.ai?.dispose?.();
      if (c.manager) MomentsManager.releaseInstance(roleKey);
    };
  }, [roleKey]);

  const generate = async () => {
    const c = ctx.current;
    if (!initialized || !c.ai || !c.manager || !c.storage || !c.profile || !c.config) {
      ToastUtils.showError(say('服务未初始化，请重试', 'Service not initialized, please try again'));
      return;
    }
    ThinkingLog.clear();
    ThinkingLog.log(say('开始生成朋友圈动态', 'Start generating moments'));
    setGenerating(true);
    try {
      ToastUtils.showInfo(say('刷新中...', 'Refreshing...'));
      const records = await collectChatRecordsForRole(c.storage, role, { after: c.manager.moments[0]?.created_at ?? null, selectedChatId: c.config.selectedChatId, max: c.config.maxChatRecords });
      if (records.length === 0) {
        if (mounted.current) ToastUtils.showInfo(say('暂无新动态（没有新的聊天记录）', 'No new moments (no new chat records)'));
        return;
      }
      const run = await MomentsGenerationService.generateMoments({
        apiConfig: c.profile, chatRecords: records, enableImages: c.config.enableImageGeneration, role, storage: c.storage, aiService: c.ai, unsplashAccessKey: c.config.unsplashAccessKey,
      });
      if (run.failure !== null) {
        if (mounted.current) ToastUtils.showError(say('生成动态失败，请重试', 'Failed to generate new moments, please try again'));
        return;
      }
      if (run.moments.length === 0) {
        if (mounted.current) ToastUtils.showInfo(say('未能生成新的动态内容', 'Failed to generate new moments'));
        return;
      }
      ThinkingLog.log(say('===== 开始插入数据库 =====', '===== Start inserting database log ====='));
      for (const m of run.moments) await c.manager.addMoment(m);
      ThinkingLog.log(say('===== 插入数据库完成 =====', '===== Inserting database log success ====='));
    } catch (e) {
      debugLog(`Moments generation failed: ${e}`);
      if (mounted.current) ToastUtils.showError(say('生成动态失败，请重试', 'Failed to generate new moments, please try again'));
    } finally {
      if (mounted.current) setGenerating(false);
    }
  };

  const loadMore = async () => {
    try {
      await ctx.current.manager?.loadMoreMoments();
      if (mounted.current) setHasMore(ctx.current.manager?.hasMore ?? false);
    } catch {
      ToastUtils.showError(say('加载更多失败', 'Failed to load more'));
    }
  };

  const name = role.name || say('未知角色', 'Unknown role');
  const busyLabel = generating ? say('刷新中...', 'Refreshing...') : say('刷新动态', 'Refresh moments');
  const header = role.headerImage || `https://picsum.photos/seed/${encodeURIComponent(role.id ?? '')}/400/280`;

  return (
    <>
      <PageBar title={<span data-testid="moments_title">{name + say('的朋友圈', "'s moments")}</span>} />
      <IonContent data-testid="moments_page">
        <div className="moments-header" style={{ backgroundImage: `url("${header}")` }}>
          {moments.length > 0 && (
            <button type="button" className="moments-chip" data-testid="moments_refresh_chip" disabled={generating} onClick={() => void generate()}>
              {generating ? <span className="zunda-spinner" /> : <Star size={14} aria-hidden />} {busyLabel}
            </button>
          )}
          <div className="moments-header-role">
            <AvatarWidget avatar={role.avatar ?? ''} size={80} showBorder testId="moments_avatar" />
            <strong>{role.name ?? ''}</strong>
          </div>
        </div>
        {moments.length === 0 && (
          <div className="moments-empty" data-testid="moments_empty">
            <p className="zunda-note">{say('暂无朋友圈动态', 'No moments now')}</p>
            <button type="button" className="zunda-filled-button" data-testid="moments_generate" disabled={generating} onClick={() => void generate()}>
              {generating ? <span className="zunda-spinner" /> : <Star size={14} aria-hidden />} {busyLabel}
            </button>
          </div>
        )}
        {loading ? (
          <div className="zunda-spinner moments-loading" />
        ) : (
          moments.map((m) => (
            <article key={m.id} className="moments-item" data-testid="moments_item">
              <strong>{m.role_name}</strong>
              <p data-testid="moments_item_content">{m.content}</p>
              {(m.images ?? []).map((src) => (
                <img key={src} src={src} alt="" className="moments-picture" data-testid="moments_item_picture" />
              ))}
              <small className="zunda-note">{m.timestamp.replace('T', ' ').slice(0, 16)}</small>
            </article>
          ))
        )}
        {!loading && moments.length > 0 && hasMore && (
          <button type="button" className="zunda-text-button moments-more" data-testid="moments_load_more" onClick={() => void loadMore()}>
            <ChevronDown size={16} aria-hidden /> {say('加载更多', 'Load more')}
          </button>
        )}
      </IonContent>
    </>
  );
}

/** Opens the feed of a role from the role list. */
export async function openCharacterMoments(role: Role, onRoleUpdated: (role: Role) => void): Promise<void> {
  const nav = AppNavigator.navigatorKey.current;
  if (!nav) throw new Error('The root navigator is not on screen');
  await nav.push(CharacterMomentsPage, { role, onRoleUpdated });
}
