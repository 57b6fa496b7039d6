/**
 * Roles post moments on their own at the hours the user picked: each wake-up checks every role's time slots,
 * and a slot within an hour of now that has not run today makes the role write from its own chat. A slot
 * counts as run only when the generation came back normally; a failed one is retried at the next wake-up.
 */
import { AIServiceFactory } from './ai_service_factory';
import { MomentsGenerationService, collectChatRecordsForRole, resolveMomentsProfile } from './moments_generation_service';
import { MomentsDataService, MomentsManager } from './moments_manager';
import { StorageService } from './storage_service';
import type { MomentRecord } from './storage_stores';
import { momentsTapData } from './moments_notification';
import { MomentsAutoLog } from '../utils/moments_auto_log';
import { platform } from '../platform/index';
import { errorMessage } from '@/utils/error_message';
import { bilingual } from '@/l10n/bilingual';

type Json = Record<string, unknown>;
const pad = (n: number) => String(n).padStart(2, '0');
const dateOf = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

export interface SchedulerDeps {
  /** The clock; tests drive it forward. */
  now?: () => Date;
  /** A fresh storage facade per check, as a background instance builds its own. */
  storage?: () => StorageService;
  /** Announces the role's new moments; a tap on it opens the role's moments page. */
  notify?: (title: string, body: string | null, roleId: string) => Promise<void> | void;
  /** Aborted when the platform asks the run to stop (its time is up): no further role or slot is started. */
  signal?: AbortSignal;
}

/** The notification text: the first post's first 10 characters on one line. */
export function notificationBody(content: string): string | null {
  const flat = content.replace(/\r?\n/g, ' ').trim().replace(/\s+/g, ' ');
  if (flat === '') return null;
  const chars = [...flat];
  return chars.length > 10 ? chars.slice(0, 10).join('') + '…' : flat;
}

export const MOMENTS_NOTIFICATION_CHANNEL = 'moments_auto_channel_v2';
let lastNotificationId = 0;

/** Ids in epoch seconds, but strictly increasing, so two notifications of one second do not replace each other. */
export function nextNotificationId(nowMs: number = Date.now()): number {
  lastNotificationId = Math.max(Math.floor(nowMs / 1000), lastNotificationId + 1);
  return lastNotificationId;
}

/** Posts the notification of a role's new moment through the device; a refused one is only logged. */
async function systemNotify(title: string, body: string | null, roleId: string): Promise<void> {
  const shown = await platform()
    .device.get('notifications')
    .show({ id: nextNotificationId(), title, body: body ?? bilingual('已为您自动生成新的朋友圈动态', 'A new moment was posted for you'), channelId: MOMENTS_NOTIFICATION_CHANNEL, channelName: bilingual('朋友圈自动生成', 'Moments auto-generation'), data: momentsTapData(roleId) })
    .catch(() => false);
  if (!shown) await MomentsAutoLog.log('MomentAutoScheduler - 通知未能显示（未授权或不可用）');
}

export const MomentAutoScheduler = {
  async checkAndGenerateMoments(deps: SchedulerDeps = {}): Promise<void> {
    const record = (text: string) => MomentsAutoLog.log(text);
    const notify = deps.notify ?? systemNotify;
    try {
      await record('MomentAutoScheduler - 开始检查所有角色配置');
      const storage = deps.storage?.() ?? new StorageService();
      const roles = (await storage.getRoleConfigs()) as Json[];
      const now = deps.now?.() ?? new Date();
      const current = now.getHours() + now.getMinutes() / 60;
      const today = dateOf(now);
      for (const role of roles) {
        if (deps.signal?.aborted) {
          await record('MomentAutoScheduler - 后台任务超时，停止检查');
          break;
        }
        const id = typeof role.id === 'string' && role.id !== '' ? role.id : null;
        if (!id) continue;
        const label = typeof role.name === 'string' && role.name !== '' ? role.name : id;
        const config = await storage.getMomentsAutoConfig(id);
        if (config.enabled !== true) continue;
        let notified = false;
        for (let i = 0; i < config.groups.length; i++) {
          const slot = config.groups[i] as unknown as Json;
          if (slot?.enabled !== true || deps.signal?.aborted) continue;
          const hour = typeof slot.hour === 'number' ? slot.hour : 0;
          if (Math.abs(current - hour) > 1) continue;
          if (slot.lastRunDate === today) continue;
          await record(`MomentAutoScheduler - 为角色 ${label} 生成朋友圈 (时间组 ${i}: ${hour}h, 当前=${current})`);
          try {
            const made = await MomentAutoScheduler.generateMomentsForRole(id, role, storage);
            if (slot.notify === true && made.length > 0 && !notified) {
              notified = true;
              const who = typeof role.name === 'string' && role.name !== '' ? role.name : bilingual('角色', 'A role');
              await notify(bilingual(`${who} 发布了新的朋友圈`, `${who} posted a new moment`), notificationBody(String(made[0].content ?? '')), id);
            }
            // Read again: a save from the settings page meanwhile must not be overwritten by this copy.
            const fresh = await storage.getMomentsAutoConfig(id);
            const groups = [...fresh.groups];
            if (groups[i]) groups[i] = { ...groups[i], lastRunDate: today };
            await storage.saveMomentsAutoConfig(id, { ...fresh, groups });
            await record(`MomentAutoScheduler - 已更新角色 ${label} 时间组 ${i} 的lastRunDate=${today}`);
            await record(`MomentAutoScheduler - 角色 ${label} 朋友圈生成成功`);
          } catch (e) {
            await record(`[ERROR] MomentAutoScheduler - 角色 ${label} 朋友圈生成失败 ${errorMessage(e)}`);
          }
        }
      }
      await record('MomentAutoScheduler - 检查完成');
    } catch (e) {
      await record(`[ERROR] MomentAutoScheduler - 检查过程出错 ${String(e)}`);
    }
  },

  /** Writes and stores the role's new moments; throws when the run failed, so the slot is not used up. */
  async generateMomentsForRole(roleId: string, role: Json, storage: StorageService): Promise<MomentRecord[]> {
    const settings = await storage.getMomentsConfig();
    await MomentsDataService.instance.initialize(storage);
    const manager = MomentsManager.of(roleId, storage);
    const records = await collectChatRecordsForRole(storage, role, { after: null, selectedChatId: settings.selectedChatId, max: settings.maxChatRecords });
    if (records.length === 0) {
      await MomentsAutoLog.log(`MomentAutoScheduler - 角色 ${roleId} 没有新的聊天记录`);
      return [];
    }
    const profile = await resolveMomentsProfile(storage, settings.selectedApiId);
    const aiService = AIServiceFactory.createSummaryService(profile);
    try {
      const run = await MomentsGenerationService.generateMoments({
        apiConfig: profile, chatRecords: records, enableImages: settings.enableImageGeneration, role, storage, aiService, unsplashAccessKey: settings.unsplashAccessKey,
      });
      // zh-only: the failure reaches only the scheduler's log, whose lines are Chinese
    if (run.failure !== null) throw new Error(`AI生成失败: ${run.failure}`);
      for (const m of run.moments) await manager.addMoment(m);
      await MomentsAutoLog.log(`MomentAutoScheduler - 生成了 ${run.moments.length} 条动态`);
      return run.moments;
    } finally {
      aiService.dispose();
    }
  },
};

export const MOMENTS_TASK_ID = 'moments_auto';

/** Starts or stops the periodic check to match every role's schedule (after a schedule is saved). */
export function syncActivation(): Promise<void> {
  return registerMomentsBackgroundTask();
}

/**
 * Runs the check as a periodic task while some role has automatic posting on with an enabled slot, and stops
 * it otherwise; each run builds its own storage, as a background instance would.
 */
export async function registerMomentsBackgroundTask(storage: StorageService = new StorageService()): Promise<void> {
  const background = platform().device.get('background');
  const on = new Set<string>();
  for (const key of storage.momentsAutoConfigKeys()) {
    const config = await storage.getMomentsAutoConfig(key);
    if (config.enabled === true && config.groups.some((g) => (g as unknown as Json)?.enabled === true)) on.add(key);
  }
  // A schedule counts for a stored role's id; the role list is read only once some schedule is on, not at every start.
  const active = on.size > 0 && ((await storage.getRoleConfigs()) as Json[]).some((role) => typeof role.id === 'string' && role.id !== '' && on.has(role.id));
  if (!active) {
    await background.cancel(MOMENTS_TASK_ID);
    return;
  }
  await background.register({
    id: MOMENTS_TASK_ID,
    intervalMs: 15 * 60_000,
    timeoutMs: 5 * 60_000,
    run: (taskId, signal) => {
      void MomentsAutoLog.log(`MomentAutoScheduler - 后台任务触发: ${taskId}`);
      return MomentAutoScheduler.checkAndGenerateMoments({ signal });
    },
    onTimeout: (taskId) => void MomentsAutoLog.log(`MomentAutoScheduler - 后台任务超时: ${taskId}`),
    onError: (_id, e) => void MomentsAutoLog.log(`[ERROR] MomentAutoScheduler - 后台任务执行失败 ${String(e)}`),
  });
}
