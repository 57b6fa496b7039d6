/**
 * A role's moments feed: its header, the posts newest first with likes and comments, paging, the generate
 * flow that writes new posts from the role's recent chat through the moments AI profile, the role's replies
 * to comments, the screenshot share, the header picture, the settings page and the reasoning log.
 */
import { IonContent } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { ChevronDown, MoreVertical, Share2, Star } from 'react-feather';
import { useL10n } from '@/app/l10n_scope';
import { bilingual } from '@/l10n/bilingual';
import { AppNavigator, PagesHeldError, type PageReservation } from '@/services/app_navigator';
import type { AIService } from '@/services/ai_service';
import { AIServiceFactory, type ApiConfig } from '@/services/ai_service_factory';
import { generateAIReply, regenerateAIComment, type CommentReplyHost } from '@/services/moments_comment_replies';
import { collectChatRecordsForRole, MomentsGenerationService, momentsRoleKey, resolveMomentsProfile } from '@/services/moments_generation_service';
import { MomentsDataService, MomentsManager } from '@/services/moments_manager';
import { screenshotBytes, writeMomentsScreenshot } from '@/services/moments_screenshot';
import { StorageService } from '@/services/storage_service';
import { currentUserLikeName, type MomentRecord, type MomentsConfig } from '@/services/storage_stores';
import { debugLog } from '@/utils/debug_log';
import { ShareFile, ShareUtils } from '@/utils/share_utils';
import { ThinkingLog } from '@/utils/thinking_log';
import { ToastUtils } from '@/utils/toast_utils';
import { AvatarWidget } from '@/widgets/avatar_widget';
import { askDiscardChanges, showConfirmDialog } from '@/widgets/dialog_host';
import { MenuButton } from '@/widgets/menu_button';
import { IconButton, PageBar } from '@/widgets/page_bar_buttons';
import { captureVisibleArea } from '@/widgets/view_capture';
import { showImageSelector } from './image_selector_dialog';
import { MomentItem, showCommentActionDialog, showEditMomentDialog, type MomentItemActions } from './moment_item';
import { showImageGallery } from './moment_pictures';
import { MomentsSettingsPage } from './moments_settings_page';
import { showMomentsThinkingLog } from './moments_thinking_log_dialog';
import { seededHeaderPicture } from '@/utils/seeded_header_picture';
import './roles.css';
import './moments.css';
import { errorMessage } from '@/utils/error_message';
import { StoppableCalls, stoppedText } from '@/utils/stoppable_calls';
import { StopButton } from '@/widgets/stop_button';
import { LoadFailedNotice } from '@/widgets/load_failed_notice';

/**
 * A flat map of strings in which any key may be missing. This page reads `id`, `name`, `avatar`
 * and `headerImage`, and therefore has a fallback wherever one of them is shown.
 */
type Role = Record<string, string>;

/**
 * `role` is the starting value only: the page copies it into `currentRole` and changes that copy.
 * Without `onRoleUpdated` a new header picture lasts as long as the page does.
 */
export interface CharacterMomentsPageProps {
  role: Role;
  /** Stores the role after its header picture changed; a rejection is the store's refusal. */
  onRoleUpdated?: (role: Role) => Promise<unknown>;
}

/**
 * In force until the stored settings are read, and kept when they cannot be read: at most 20 chat
 * records and no pictures.
 */
const DEFAULT_CONFIG: MomentsConfig = { maxChatRecords: 20, enableImageGeneration: false, unsplashAccessKey: '', selectedApiId: null, selectedChatId: null };
const wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const errorText = (e: unknown) => (errorMessage(e));

/**
 * The seeded placeholder behind a role's header when it has no picture of its own: drawn in the app from
 * the role's id, which so never reaches a picture service.
 */
export function placeholderHeaderUrl(roleId: string | undefined): string {
  // 400 by 280 is a ratio of about 1.43, close to the 1.4 that the header's picture selector is
  // given.
  return seededHeaderPicture(roleId ?? '', 400, 280);
}

const EXAMPLE_PICTURE = 'https://images.unsplash.com/photo-1506744038136-46273834b3fb';

/**
 * The manager owns the posts. Actions call it, and its `onMomentsChanged` callback copies the new
 * list into state, so no action edits `moments` itself. Services and flags that asynchronous work
 * needs live in the `ctx` ref, and what the screen shows lives in state.
 */
export function CharacterMomentsPage({ role, onRoleUpdated }: CharacterMomentsPageProps) {
  const t = useL10n();
  const say = (zh: string, en: string) => bilingual(zh, en, t);
  // Names the feed throughout: the manager instance is taken and released by this key, and the
  // start-up effect runs again when it changes.
  const roleKey = momentsRoleKey(role);
  // Store and model calls can end after the page is gone. They go on to their end, but test this
  // before setting state and before most messages.
  const mounted = useRef(true);
  // Kept in a ref because callbacks need the present value at once and a change here needs no
  // render. `replying` and `sharing` also exist as state for display; the copies here are the ones
  // that guard against a second start, since state would lag until the next render.
  const ctx = useRef<{ manager: MomentsManager | null; storage: StorageService | null; profile: ApiConfig | null; ai: AIService | null; initialized: boolean; replying: Set<string>; sharing: boolean }>({
    manager: null,
    storage: null,
    profile: null,
    ai: null,
    initialized: false,
    replying: new Set(),
    sharing: false,
  });
  const scroller = useRef<HTMLIonContentElement>(null);
  const feed = useRef<HTMLDivElement>(null);
  // A copy, so a changed header picture does not write into the caller's object.
  const [currentRole, setCurrentRole] = useState<Role>(() => ({ ...role }));
  const [config, setConfig] = useState<MomentsConfig>(DEFAULT_CONFIG);
  // Config, moments and drafts each have such a mirror. A callback that waits would otherwise go
  // on using the values of the render it was created in.
  const configRef = useRef(config);
  configRef.current = config;
  const [moments, setMoments] = useState<MomentRecord[]>([]);
  const momentsRef = useRef(moments);
  momentsRef.current = moments;
  const [loading, setLoading] = useState(true);
  const [initialized, setInitialized] = useState(false);
  const [generating, setGenerating] = useState(false);
  const [hasMore, setHasMore] = useState(false);
  // Holds the id of the one moment whose comment input is open. The drafts are kept for each
  // moment separately, so opening another input does not lose text already typed.
  const [openInput, setOpenInput] = useState<string | null>(null);
  const [drafts, setDrafts] = useState<Record<string, string>>({});
  const draftsRef = useRef(drafts);
  draftsRef.current = drafts;
  const [replying, setReplying] = useState<Record<string, boolean>>({});
  const [sharing, setSharing] = useState(false);
  // Why the feed could not be read: shown in place of "No moments now", which would look as if the posts were gone.
  const [loadError, setLoadError] = useState<unknown>(null);
  // The running generation, and each moment's running reply: Stop ends their requests. Leaving the page does
  // not: a generation then goes on to its end and its posts are stored.
  const generation = useRef(new StoppableCalls());
  const replyCalls = useRef(new Map<string, StoppableCalls>());
  // Gives each moment one lasting set of calls, made at first use. The reply code and the Stop
  // button must get the same object, or Stop would end nothing.
  const callsFor = (momentId: string) => {
    let calls = replyCalls.current.get(momentId);
    if (!calls) replyCalls.current.set(momentId, (calls = new StoppableCalls()));
    return calls;
  };

  // The service being (re)built, e.g. after the settings page closed: a refresh tapped meanwhile waits for it,
  // so it uses the profile and presets just chosen, not the former ones.
  const aiReady = useRef<Promise<void>>(Promise.resolve());
  // Builds are chained on `aiReady`, so two requests run one after the other and the later one
  // decides. Failures are caught inside the chain: `aiReady` does not reject, and a failed build
  // does not block the next.
  const initializeAIService = () => {
    const c = ctx.current;
    // Before start-up has made the storage there is nothing to build from, and the call ends at
    // once.
    if (!c.storage) return Promise.resolve();
    const storage = c.storage;
    const building = aiReady.current.then(async () => {
      try {
        // Reads the settings when its turn in the chain comes, so a build that had to wait uses
        // the latest choice. The profile is resolved before the old service is disposed; if that
        // fails, the former service and profile stay in use.
        const profile = await resolveMomentsProfile(storage, configRef.current.selectedApiId);
        c.ai?.dispose?.();
        c.ai = AIServiceFactory.createSummaryService(profile);
        c.profile = profile;
      } catch (e) {
        debugLog(`Moments AI service: ${e}`);
      }
    });
    aiReady.current = building;
    return building;
  };

  // Start-up runs in a fixed order: data service, settings, manager with its callback, AI service,
  // first read. The AI service needs the settings, and the callback has to be in place before the
  // read delivers posts.
  useEffect(() => {
    // Set again here because the cleanup of an earlier run, for instance for another role, has set
    // it to false.
    mounted.current = true;
    const c = ctx.current;
    void (async () => {
      try {
        const storage = new StorageService();
        c.storage = storage;
        await MomentsDataService.instance.initialize(storage);
        // Has its own try, so unreadable settings do not keep the feed from opening; the defaults
        // stay in force.
        try {
          const loaded = await storage.getMomentsConfig();
          // Written directly because `setConfig` reaches the ref only at the next render, and the
          // AI service is built from it a few lines further down.
          configRef.current = loaded;
          if (mounted.current) setConfig(loaded);
        } catch (e) {
          debugLog(`Moments settings unreadable: ${e}`);
        }
        ThinkingLog.log(say('初始化朋友圈管理器，参数 - 角色ID: ', 'Initialize moments manager, parameter - role ID: ') + roleKey);
        const manager = MomentsManager.of(roleKey);
        c.manager = manager;
        // The list is copied, so React sees a new array and later changes the manager makes to its
        // own cannot alter what is rendered. `momentsRef` is set at once, for reply code that
        // reads it before the next render.
        manager.onMomentsChanged = (list) => {
          if (!mounted.current) return;
          momentsRef.current = [...list];
          setMoments([...list]);
          setHasMore(manager.hasMore);
        };
        // Does not throw when no service can be built: the feed still opens, and only a refresh
        // then reports that the service is not initialized.
        await initializeAIService();
        await manager.refreshMoments();
        if (!mounted.current) return;
        // `refreshMoments` leaves the reason for a failed read in `loadError`, which is null
        // otherwise, so it has to be copied after each refresh.
        setLoadError(manager.loadError);
        setHasMore(manager.hasMore);
        // Set in both places: the callbacks test the ref, `generate` tests the state. Likes,
        // comments and edits are refused until then.
        c.initialized = true;
        setInitialized(true);
      } catch (e) {
        debugLog(`Moments page start-up failed: ${e}`);
      }
      if (mounted.current) setLoading(false);
    })();
    // Marks the page as gone first, so that work still running sets no more state. The shared
    // manager instance is released only if start-up came to its end.
    return () => {
      mounted.current = false;
      c.ai?.dispose?.();
      c.replying.clear();
      if (c.initialized) MomentsManager.releaseInstance(roleKey);
    };
  }, [roleKey]);

  // Waits for the service, collects the chat since the newest post, has the model write posts and
  // stores them through the manager. A run can end as stopped, without new records, failed, empty
  // or with posts, and each ending has its own message.
  const generate = async () => {
    await aiReady.current;
    const c = ctx.current;
    if (!initialized || !c.ai || !c.manager || !c.storage || !c.profile) {
      ToastUtils.showError(say('服务未初始化，请重试', 'Service not initialized, please try again'));
      return;
    }
    // Cleared only after the checks above, so a refused tap keeps the log of the previous run.
    ThinkingLog.clear();
    ThinkingLog.log(say('开始生成朋友圈动态', 'Start generating moments'));
    setGenerating(true);
    // The settings are taken once, so a change saved during the run applies to the next one.
    const cfg = configRef.current;
    try {
      ToastUtils.showInfo(say('刷新中...', 'Refreshing...'));
      const { storage, manager, ai, profile } = c;
      const outcome = await generation.current.run(async (signal) => {
        // The feed is sorted newest first, so entry 0 gives the time to continue from; an empty
        // feed gives null. With a newest post from 10:00, the records are asked for from 10:00 on,
        // so the same chat is not turned into posts twice.
        const records = await collectChatRecordsForRole(storage, role, { after: manager.moments[0]?.created_at ?? null, selectedChatId: cfg.selectedChatId, max: cfg.maxChatRecords });
        // Without records the model is not asked at all. The same null covers a Stop pressed
        // during collecting, so that no request starts after it.
        if (records.length === 0 || signal.aborted) return null;
        return MomentsGenerationService.generateMoments({
          apiConfig: profile,
          chatRecords: records,
          enableImages: cfg.enableImageGeneration,
          role,
          storage,
          aiService: ai,
          unsplashAccessKey: cfg.unsplashAccessKey,
          signal,
        });
      });
      // Stopped: no post of the run is stored, the feed stays as it was.
      if (outcome.stopped) {
        // Logged even when the page is gone, whereas the message needs the page.
        ThinkingLog.log(stoppedText());
        if (mounted.current) ToastUtils.showInfo(stoppedText());
        return;
      }
      const run = outcome.value;
      if (run === null) {
        if (mounted.current) ToastUtils.showInfo(say('暂无新动态（没有新的聊天记录）', 'No new moments (no new chat records)'));
        return;
      }
      // A failure can come back as a value as well as being thrown; both show the same text. It is
      // tested before the empty list, so a failed run is not reported as one that merely wrote
      // nothing.
      if (run.failure !== null) {
        if (mounted.current) ToastUtils.showError(say('生成动态失败，请重试：', 'Failed to generate new moments, please try again: ') + run.failure);
        return;
      }
      if (run.moments.length === 0) {
        if (mounted.current) ToastUtils.showInfo(say('未能生成新的动态内容', 'Failed to generate new moments'));
        return;
      }
      ThinkingLog.log(say('===== 开始插入数据库 =====', '===== Start inserting database log ====='));
      // One after the other, in the order the run returned them. If one is refused, those before
      // it are already stored and the error goes to the catch. This also runs after the page was
      // left.
      for (const m of run.moments) await c.manager.addMoment(m);
      ThinkingLog.log(say('===== 插入数据库完成 =====', '===== Inserting database log success ====='));
      if (run.leftOut > 0 && mounted.current) {
        // With 3 posts kept and 2 left out, the message says the model wrote 5 and the first 3
        // were kept.
        const total = run.moments.length + run.leftOut;
        ToastUtils.showInfo(say(`模型写了 ${total} 条动态，只保留了前 ${run.moments.length} 条`, `The model wrote ${total} posts; the first ${run.moments.length} were kept`));
      }
    } catch (e) {
      debugLog(`Moments generation failed: ${e}`);
      if (mounted.current) ToastUtils.showError(say('生成动态失败，请重试：', 'Failed to generate new moments, please try again: ') + errorMessage(e));
    } finally {
      // In `finally` because the endings above return early; otherwise the refresh button would
      // stay disabled.
      if (mounted.current) setGenerating(false);
    }
  };

  // Setting `loading` also hides the failure notice, which is shown only when nothing loads. The
  // posts themselves arrive through the manager's callback; only the error and `hasMore` are
  // fetched here.
  const retryLoad = async () => {
    const manager = ctx.current.manager;
    if (!manager) return;
    setLoading(true);
    await manager.refreshMoments();
    if (!mounted.current) return;
    setLoadError(manager.loadError);
    setHasMore(manager.hasMore);
    setLoading(false);
  };

  // The added posts arrive through the manager's callback. After a failure `hasMore` keeps its
  // value, so the button stays and can be tapped again.
  const loadMore = async () => {
    try {
      await ctx.current.manager?.loadMoreMoments();
      if (mounted.current) setHasMore(ctx.current.manager?.hasMore ?? false);
    } catch (e) {
      ToastUtils.showError(say('加载更多失败：', 'Failed to load more: ') + errorText(e));
    }
  };

  // Gathers what the reply code needs, or gives null while the manager or storage is missing.
  // `ai`, `profile` and `role` are those of this moment, so a host is built for each reply rather
  // than kept; `ai` and `profile` may still be null.
  const replyHost = (): CommentReplyHost | null => {
    const c = ctx.current;
    if (!c.manager || !c.storage) return null;
    return {
      ai: c.ai,
      profile: c.profile,
      storage: c.storage,
      manager: c.manager,
      role: currentRole,
      // Functions instead of values, as a reply takes time: the posts and the set of running
      // replies are read when the reply code asks.
      moments: () => momentsRef.current,
      isReplying: (id) => c.replying.has(id),
      callsFor,
      // The set changes at once, even after the page is gone, so `isReplying` is right for a call
      // that follows immediately. The state copy only drives the display.
      setReplying: (id, on) => {
        if (on) c.replying.add(id);
        else c.replying.delete(id);
        if (mounted.current) setReplying((r) => ({ ...r, [id]: on }));
      },
    };
  };

  const setDraft = (id: string, text: string) => setDrafts((d) => ({ ...d, [id]: text }));

  // Handed to every post. None of the actions returns new posts: the manager stores the change and
  // reports the list.
  const actions: MomentItemActions = {
    // The promise gives the state after the toggle, which decides between the two messages.
    toggleLike: (id) => {
      const manager = ctx.current.manager;
      if (!ctx.current.initialized || !manager) return;
      manager
        .toggleLike(id)
        .then((liked) => ToastUtils.showSuccess(liked ? say('点赞成功', 'Like success') : say('已取消点赞', 'Like canceled')))
        .catch((e: unknown) => ToastUtils.showError(say('操作失败，请重试：', 'Operation failed, please try again: ') + errorText(e)));
    },
    // Looks the calls up without `callsFor`, so stopping a moment that never had a reply creates
    // no entry.
    stopReply: (id) => void replyCalls.current.get(id)?.stop(),
    // Closing the input this way keeps its draft, while `cancelComment` also clears it.
    toggleCommentInput: (id) => setOpenInput((open) => (open === id ? null : id)),
    setDraft,
    cancelComment: (id) => {
      setOpenInput(null);
      setDraft(id, '');
    },
    // Stores the comment first and asks for the role's reply afterwards. A blank text is refused
    // before anything is stored.
    submitComment: (id) => {
      const text = (draftsRef.current[id] ?? '').trim();
      if (text === '') {
        ToastUtils.showWarning(say('请输入评论内容', 'Please enter comment content'));
        return;
      }
      const manager = ctx.current.manager;
      if (!ctx.current.initialized || !manager) return;
      void (async () => {
        try {
          // Has its own try with a return: after a refusal the input stays open with its text, and
          // no reply is asked for to a comment that does not exist.
          await manager.addComment(id, text, { userName: currentUserLikeName() });
        } catch (e) {
          ToastUtils.showError(say('评论发表失败，请重试：', 'Comment published failed, please try again: ') + errorText(e));
          return;
        }
        try {
          await wait(100);
          if (mounted.current) {
            setDraft(id, '');
            // Closes the input only if it is still this moment's; during the pause the user may
            // have opened another one.
            setOpenInput((open) => (open === id ? null : open));
          }
          ToastUtils.showSuccess(say('评论发表成功', 'Comment published success'));
          await wait(200);
          // Built after the pauses, so it carries the service in use now. The reply is not
          // awaited: it may take long, and a failure of it must not appear as a failed comment.
          const host = replyHost();
          if (host) void generateAIReply(host, id, text);
        } catch (e) {
          ToastUtils.showError(say('评论发表失败，请重试：', 'Comment published failed, please try again: ') + errorText(e));
        }
      })();
    },
    // A comment is addressed by its position in the moment's list, fixed when the dialog opens.
    // The manager is checked when a choice is made, not at opening.
    openCommentActions: (id, index, comment) => {
      const requireInit = () => {
        if (ctx.current.initialized && ctx.current.manager) return ctx.current.manager;
        ToastUtils.showError(say('系统未初始化，请重试', 'System not initialized, please try again'));
        return null;
      };
      void showCommentActionDialog({
        comment,
        role: currentRole,
        onDelete: () => {
          const manager = requireInit();
          // When `requireInit` gives null it has already shown its message, and the optional call
          // skips the whole chain, `then` and `catch` included.
          manager
            ?.deleteComment(id, index)
            .then(() => ToastUtils.showSuccess(say('评论删除成功', 'Comment deleted success')))
            .catch((e: unknown) => ToastUtils.showError(say('评论删除失败，请重试：', 'Comment deleted failed, please try again: ') + errorText(e)));
        },
        onSave: (content) => {
          const manager = requireInit();
          manager
            ?.updateComment(id, index, content)
            .then(() => ToastUtils.showSuccess(say('评论编辑成功', 'Comment edited success')))
            .catch((e: unknown) => ToastUtils.showError(say('评论编辑失败，请重试：', 'Comment edited failed, please try again: ') + errorText(e)));
        },
        // Goes through a reply host instead of the manager alone, because a new text needs the AI
        // service and profile.
        onRegenerate: () => {
          const host = replyHost();
          if (!host) ToastUtils.showError(say('系统未初始化，请重试', 'System not initialized, please try again'));
          else void regenerateAIComment(host, id, index, ctx.current.initialized);
        },
      });
    },
    // The text is trimmed before it is stored, and one that is blank after that is refused, so an
    // edit cannot empty a post.
    editMoment: (moment) => {
      void showEditMomentDialog(t, moment.content, (text) => {
        const trimmed = text.trim();
        const manager = ctx.current.manager;
        if (!ctx.current.initialized || !manager || trimmed === '') {
          ToastUtils.showWarning(say('请输入动态内容...', 'Please enter moment content...'));
          return;
        }
        manager
          .updateMomentContent(moment.id, trimmed)
          .then(() => ToastUtils.showSuccess(say('动态编辑成功', 'Moment edited success')))
          .catch((e) => ToastUtils.showError(say('动态编辑失败: ', 'Moment edited failed: ') + errorText(e)));
      });
    },
    // Resolves with true once the post is deleted, and with false when the user cancels or the
    // store refuses, so that the caller knows whether the post is to stay.
    confirmDeleteMoment: async (id) => {
      const ok = await showConfirmDialog({
        title: say('确认删除', 'Confirm Delete'),
        message: say('确定要删除这条动态吗？', 'Confirm delete moment sentence'),
        cancel: say('取消', 'Cancel'),
        confirm: say('删除', 'Delete'),
        danger: true,
        testId: 'moment_delete_dialog',
      });
      if (!ok) return false;
      const manager = ctx.current.manager;
      if (!ctx.current.initialized || !manager) return true;
      try {
        await manager.deleteMoment(id);
        ToastUtils.showSuccess(say('动态删除成功', 'Moment deleted success'));
        return true;
      } catch (e) {
        // Still stored: the post stays in the feed beside the failure.
        ToastUtils.showError(say('动态删除失败: ', 'Moment deleted failed: ') + errorText(e));
        return false;
      }
    },
    // Picture search is offered only when image generation is on and an access key is entered; one
    // of the two is not enough.
    openGallery: (images, index, momentId) => {
      const cfg = configRef.current;
      void showImageGallery(images, index, cfg.enableImageGeneration && cfg.unsplashAccessKey !== '', () => editMomentImage(momentId, images));
    },
  };

  const usageNotes = say('支持常见图片格式：JPG、PNG、GIF、WebP\n建议图片尺寸：方形或相近比例\n确保图片URL可以正常访问', 'Support common image formats: JPG, PNG, GIF, WebP\nRecommended image size: square or similar ratio\nEnsure image URL can be accessed');

  // The chosen address replaces the whole list: a moment with three pictures has one afterwards.
  // The selector starts from the first picture, or from none.
  const editMomentImage = (momentId: string, images: readonly string[]) => {
    const cfg = configRef.current;
    void showImageSelector({
      title: say('编辑配图', 'Edit attachment image'),
      currentUrl: images[0] ?? null,
      allowSearch: cfg.enableImageGeneration && cfg.unsplashAccessKey !== '',
      accessKey: cfg.unsplashAccessKey,
      aspectRatio: 1.0,
      urlHint: say('请输入配图URL，如：', 'Please enter attachment image URL, e.g. ') + EXAMPLE_PICTURE,
      urlHeading: say('直接输入配图URL', 'Direct input attachment image URL'),
      confirmLabel: say('确认使用此配图', 'Confirm use this attachment image'),
      usageNotes,
      onSelected: async (url) => {
        try {
          await ctx.current.manager?.updateMomentImages(momentId, [url]);
          ToastUtils.showSuccess(say('配图更新成功', 'Attachment image updated success'));
        } catch (e) {
          ToastUtils.showError(say('更新配图失败: ', 'Update attachment image failed: ') + errorText(e));
        }
      },
    });
  };

  // The new picture is shown at once and the role stored afterwards, unlike a moment's picture,
  // which changes only through the manager.
  const editHeaderImage = () => {
    const cfg = configRef.current;
    void showImageSelector({
      title: say('编辑背景图', 'Edit background image'),
      currentUrl: currentRole.headerImage ?? null,
      allowSearch: cfg.enableImageGeneration,
      accessKey: cfg.unsplashAccessKey,
      aspectRatio: 1.4,
      urlHint: say('请输入背景图URL，如：', 'Please enter background image URL, e.g. ') + EXAMPLE_PICTURE,
      urlHeading: say('直接输入背景图URL', 'Direct input background image URL'),
      confirmLabel: say('确认使用此背景图', 'Confirm use this background image'),
      usageNotes,
      onSelected: async (url) => {
        // Kept for the way back. The former picture returns only if the header still shows the
        // refused one, so a further picture chosen meanwhile is not undone.
        const before = currentRole.headerImage;
        const updated = { ...currentRole, headerImage: url };
        setCurrentRole(updated);
        try {
          // Passes a copy, so the receiver cannot alter the object held in state.
          await onRoleUpdated?.({ ...updated });
          ToastUtils.showSuccess(say('背景图更新成功', 'Background image updated success'));
        } catch (e) {
          // Not stored: the header goes back to the picture the role still has.
          if (mounted.current) setCurrentRole((r) => (r.headerImage === url ? { ...r, headerImage: before } : r));
          ToastUtils.showError(say('更新背景图失败: ', 'Update background image failed: ') + errorText(e));
        }
      },
    });
  };

  // While it runs, the spinner takes the place of the posts. The emptied list comes through the
  // manager's callback; after a refusal the posts the manager still holds reappear.
  const clearAllMoments = async () => {
    const manager = ctx.current.manager;
    if (!ctx.current.initialized || !manager) {
      ToastUtils.showError(say('系统未初始化，请重试', 'System not initialized, please try again'));
      return;
    }
    setLoading(true);
    try {
      await manager.clearAllMoments();
      ToastUtils.showSuccess(say('朋友圈已清空', 'Moments cleared'));
    } catch (e) {
      ToastUtils.showError(say('清空朋友圈失败: ', 'Clear moments failed: ') + errorText(e));
    } finally {
      if (mounted.current) setLoading(false);
    }
  };

  // The push lasts until the settings page closes, so the line after it runs at closing, whether
  // or not anything was saved.
  const openSettings = async () => {
    const nav = AppNavigator.navigatorKey.current;
    if (!nav) return;
    const c = ctx.current;
    await nav.push(MomentsSettingsPage, {
      config: configRef.current,
      roleId: roleKey,
      roleName: role.name ? role.name : say('该角色', 'TheRole'),
      // The settings page waits for the store: a refused save keeps it open and this page on the stored settings.
      onSave: async (next: MomentsConfig) => {
        // The store comes first, then the ref, then the service, which is built from the ref. The
        // build is not awaited, so Save does not wait for it; a refresh tapped meanwhile does.
        await c.storage?.saveMomentsConfig(next);
        configRef.current = next;
        if (mounted.current) setConfig(next);
        void initializeAIService();
      },
      onClear: () => void clearAllMoments(),
    });
    // Resolves the profile anew even without a save. After a save this build queues behind the one
    // started there.
    await initializeAIService();
  };

  // Captures the feed, writes the picture to a file and hands it over. Each of the three can fail
  // with its own message, and the `finally` at the end frees the button in all cases.
  const shareScreenshot = async () => {
    const c = ctx.current;
    // Tests the ref, as two quick taps can both come before the state has replaced the button with
    // the spinner.
    if (c.sharing) return;
    c.sharing = true;
    setSharing(true);
    ToastUtils.showInfo(say('正在生成截图，请稍候...', 'Generating screenshot, please wait...'));
    const name = currentRole.name ? currentRole.name : say('角色', 'Role');
    try {
      await wait(300);
      const scrollEl = await scroller.current?.getScrollElement();
      // Null when either element is not there, for example because the page was left during the
      // pause; that ends like a capture that yields nothing.
      const captured = scrollEl && feed.current ? await captureVisibleArea(scrollEl, feed.current, 3) : null;
      if (!captured) {
        if (mounted.current) ToastUtils.showError(say('截图失败: 没有可截取的画面', 'Screenshot failed: there is nothing on screen to capture'));
        return;
      }
      let file: { path: string; mimeType: string };
      try {
        file = await writeMomentsScreenshot(name, screenshotBytes(captured));
      } catch (e) {
        if (mounted.current) ToastUtils.showError(say('截图失败: ', 'Screenshot failed: ') + errorText(e));
        return;
      }
      await wait(100);
      const text = say(`来自 Zunda 的${name}朋友圈`, `Screenshot from Zunda: ${name}`);
      const subject = say('Zunda 对话截图', 'Zunda screenshot');
      try {
        // Without a share sheet for files (desktop browsers) the picture is saved instead (a download).
        const handed = await ShareUtils.shareFileOrSave(new ShareFile(file.path, undefined, file.mimeType), { text, subject });
        if (mounted.current) ToastUtils.showHandOver(handed, say('朋友圈截图已保存并分享', 'Moments screenshot saved and shared'), say('朋友圈截图已保存：', 'Moments screenshot saved: '));
      } catch (e) {
        if (mounted.current) ToastUtils.showError(say('截图失败: ', 'Screenshot failed: ') + errorText(e));
      }
    } finally {
      // The ref is freed in any case, the state only while the page is there to show it.
      c.sharing = false;
      if (mounted.current) setSharing(false);
    }
  };

  // Here and for the header `||` is used, not `??`, so an empty string falls back in the same way
  // as a missing key.
  const name = currentRole.name || say('未知角色', 'Unknown role');
  const busyLabel = generating ? say('刷新中...', 'Refreshing...') : say('刷新动态', 'Refresh moments');
  const header = currentRole.headerImage || placeholderHeaderUrl(currentRole.id);

  // Quotes in the header's address become %22, as a bare one would end the CSS `url("…")` early:
  // a"b.png is written a%22b.png. The refresh and stop buttons sit in the header when there are
  // posts and in the empty notice otherwise, so only one pair is shown at a time. Posts give way
  // to the spinner during loading.
  return (
    <>
      <PageBar title={<span data-testid="moments_title">{name + say('的朋友圈', "'s moments")}</span>}>
        {sharing ? (
          <span className="zunda-spinner moments-share-busy" data-testid="moments_share_busy" />
        ) : (
          <IconButton title={say('分享朋友圈截图', 'Share moments screenshot')} testId="moments_share" onClick={() => void shareScreenshot()}>
            <Share2 size={20} />
          </IconButton>
        )}
        <MenuButton
          testId="moments_menu"
          icon={<MoreVertical size={20} />}
          label={say('更多', 'More')}
          itemTestIdPrefix="moments_menu"
          items={[
            { value: 'settings', label: say('朋友圈设置', 'Moments settings'), run: () => void openSettings() },
            { value: 'edit_header', label: say('编辑背景图', 'Edit background image'), run: editHeaderImage },
            { value: 'thinking_log', label: say('推理日志', 'Thinking log'), run: () => void showMomentsThinkingLog() },
          ]}
        />
      </PageBar>
      <IonContent data-testid="moments_page" ref={scroller}>
        <div ref={feed} className="moments-feed" data-testid="moments_feed">
          <div className="moments-header" data-testid="moments_header" data-header={header} style={{ backgroundImage: `url("${header.replace(/"/g, '%22')}")` }}>
            {moments.length > 0 && (
              <button type="button" className="moments-chip" data-testid="moments_refresh_chip" disabled={generating} onClick={() => void generate()}>
                {generating ? <span className="zunda-spinner" /> : <Star size={14} aria-hidden />} {busyLabel}
              </button>
            )}
            {moments.length > 0 && generating && <StopButton testId="moments_stop" className="moments-chip moments-stop-chip" onStop={() => void generation.current.stop()} />}
            <div className="moments-header-role">
              <AvatarWidget avatar={currentRole.avatar ?? ''} size={80} showBorder testId="moments_avatar" />
              <strong>{currentRole.name ?? ''}</strong>
            </div>
          </div>
          {moments.length === 0 && loadError !== null && !loading && <LoadFailedNotice what={['朋友圈动态', 'The moments feed']} error={loadError} onRetry={() => void retryLoad()} />}
          {moments.length === 0 && loadError === null && (
            <div className="moments-empty" data-testid="moments_empty">
              <p className="zunda-note">{say('暂无朋友圈动态', 'No moments now')}</p>
              <button type="button" className="zunda-filled-button" data-testid="moments_generate" disabled={generating} onClick={() => void generate()}>
                {generating ? <span className="zunda-spinner" /> : <Star size={14} aria-hidden />} {busyLabel}
              </button>
              {generating && <StopButton testId="moments_stop" onStop={() => void generation.current.stop()} />}
            </div>
          )}
          {loading ? (
            <div className="zunda-spinner moments-loading" data-testid="moments_loading" />
          ) : (
            moments.map((m) => (
              <MomentItem key={m.id} moment={m} role={currentRole} inputOpen={openInput === m.id} draft={drafts[m.id] ?? ''} replying={replying[m.id] === true} actions={actions} />
            ))
          )}
          {!loading && moments.length > 0 && hasMore && (
            <button type="button" className="zunda-text-button moments-more" data-testid="moments_load_more" onClick={() => void loadMore()}>
              <ChevronDown size={16} aria-hidden /> {say('加载更多', 'Load more')}
            </button>
          )}
          {!loading && moments.length > 0 && (
            <div className="moments-end">
              <img src={`${import.meta.env.BASE_URL}assets/logo.white.png`} alt="" className="moments-logo" />
            </div>
          )}
        </div>
      </IonContent>
    </>
  );
}

/** The name a role's feed is pushed under, by which another way to the same feed finds it open. */
export function momentsPageName(roleId: string): string {
  // The id "r1" gives "/moments/r1". Pages are recognised by this text, so each way to a feed must
  // build its name here.
  return `/moments/${roleId}`;
}

/**
 * Opens a role's feed; `place`, when given, is the place its tap reserved (a back meanwhile cancelled it).
 * Without a place (a notification's tap, over any page), a feed of that role already in the stack is brought
 * forward instead of stacking a second one (`pushOnce`); a page above it holding changes not saved asks first
 * ("Discard changes?"), and one that may not be closed now (a chat waiting for its reply) fails the opening with why.
 */
export async function openCharacterMoments(role: Role, onRoleUpdated: (role: Role) => Promise<unknown>, place?: PageReservation<unknown>): Promise<void> {
  const nav = AppNavigator.navigatorKey.current;
  if (!nav) throw new Error(bilingual('页面导航尚未就绪', 'The page navigation is not ready yet'));
  // Uses the same key as the page itself, so a role leads to the same name wherever it is opened
  // from.
  const name = momentsPageName(momentsRoleKey(role));
  const props = { role, onRoleUpdated };
  // A reserved place is used directly, without looking for a feed already open.
  if (place) {
    await place.push(CharacterMomentsPage, props, name);
    return;
  }
  try {
    await nav.pushOnce(CharacterMomentsPage, props, name);
  } catch (e) {
    // Only unsaved edits lead to the question. Any other error, including a page held for another
    // reason, goes on to the caller, and so does a failure of the second attempt, which may drop
    // the edits.
    if (!(e instanceof PagesHeldError) || e.heldBy !== 'edits') throw e;
    // Keeping the edits keeps the page the user is on: nothing to tell.
    if (await askDiscardChanges()) await nav.pushOnce(CharacterMomentsPage, props, name, { dropEdits: true });
  }
}
