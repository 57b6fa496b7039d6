/**
 * The "Sync" tab of the per-chat settings: the chat's own cloud switch (only while the global cloud chat sync
 * is on), full and incremental upload, full and incremental download with merge, the log of the last
 * requests (cipher text only) and automatic sync.
 *
 * Uploads mark as synced only the messages the server accepted, so the rest go up with the next upload;
 * a download that failed (network, server, or records that do not decrypt) is told as a failure, never as
 * "No messages on cloud"; downloaded messages are merged by their cloud id alone.
 */
import { IonSpinner } from '@ionic/react';
import { useRef, useState, type ReactNode } from 'react';
import { Download, DownloadCloud, FileText, Upload, UploadCloud, X } from 'react-feather';
import { useL10n } from '@/app/l10n_scope';
import { useObservable } from '@/app/use_observable';
import { useShownRef } from '@/app/use_shown_ref';
import { bilingual, countedNoun } from '@/l10n/bilingual';
import { downloadSince, noteDownload } from '@/services/cloud/cloud_download';
import { CloudSyncService, leftOutText, type DownloadedMessage } from '@/services/cloud/cloud_sync_service';
import { acceptedMessages } from '@/services/cloud_upload_port';
import { autoUploadFailure, noteAutoUploadWorked } from '@/services/auto_upload_status';
import { DbService } from '@/services/db_service';
import { MessageManager, type CloudMergeResult } from '@/services/message_manager';
import { Observable } from '@/utils/observable';
import { formatTimestamp, nowTimestamp, parseTimestamp } from '@/utils/time_utils';
import { ToastUtils } from '@/utils/toast_utils';
import { showDialog } from '@/widgets/dialog_host';
import { staleRefusalText } from '../chat_cloud_download';
import { SwitchRow } from '../chat_record_dialog';
import type { ChatManagementTabProps } from './tab_frame';
import './sync_tab.css';
import { failureCause, failureText } from '@/utils/error_message';

type Say = (zh: string, en: string) => string;
type Flow = 'fullUpload' | 'incrementalUpload' | 'fullDownload' | 'incrementalDownload';
/** How a flow that went through ends: its success text, or a warning when part of it was refused. */
type FlowEnd = string | { warning: string };
type Json = Record<string, unknown>;

/** A flow's end: its success alone, or one warning that holds it and what went wrong besides (one toast at a time). */
const endWith = (done: string, warnings: readonly (string | null)[]): FlowEnd => {
  const said = warnings.filter((w) => w !== null);
  return said.length === 0 ? done : { warning: [done, ...said].join('\n') };
};

export const UPLOAD_BATCH = 10;

/** "Last sync time" as "YYYY-MM-DD HH:MM:SS" in local time, or null. */
export function lastSyncText(value: unknown): string | null {
  const d = parseTimestamp(value);
  return d ? formatTimestamp(d).slice(0, 19).replace('T', ' ') : null;
}

/** The log of the captured upload requests: cipher texts only, at most three per message request. */
export function rawRequestLog(requests: readonly { path: string; data: unknown }[]): string {
  const out: Json[] = [];
  for (const r of requests) {
    const data = r.data as Json | null;
    if (r.path.includes('/api/chats/sync')) {
      if (data && typeof data === 'object') out.push({ type: 'chat_sync', data_cipher: data.data_cipher });
    } else if (r.path.includes('/api/messages/sync')) {
      const list = data && Array.isArray(data.messages) ? (data.messages as Json[]) : [];
      const messages: Json[] = list.slice(0, 3).map((m) => ({ content_cipher: m.content_cipher }));
      if (list.length > 3) messages.push({ ellipsis: '...' });
      out.push({ type: 'messages_sync', messages });
    }
  }
  return JSON.stringify(out, null, 2);
}

class FailedFlow extends Error {}

function ProgressBody({ progress, say }: { progress: Observable<{ synced: number; total: number }>; say: Say }) {
  const { synced, total } = useObservable(progress);
  return (
    <div className="cloud-progress" data-testid="sync_progress">
      <h3>{say('全量同步', 'Full sync')}</h3>
      <p data-testid="sync_progress_text">{say('正在同步消息... ', 'Syncing messages... ') + `${synced}/${total}`}</p>
      <progress max={1} value={total < 1 ? 0 : synced / total} />
    </div>
  );
}

function LogPage({ text, say, close, clear }: { text: string | null; say: Say; close: () => void; clear: () => void }) {
  const [shownText, setShownText] = useState(text);
  return (
    <div className="sync-log-page" data-testid="sync_log_page">
      <div className="zunda-input-row sync-log-bar">
        <button type="button" className="zunda-text-button" data-testid="sync_log_back" onClick={close}>
          {say('返回', 'Back')}
        </button>
        <h3 className="sync-log-title">{say('云同步日志', 'Cloud Sync Log')}</h3>
        <button
          type="button"
          className="zunda-icon-btn"
          aria-label={say('清除', 'Clear')}
          data-testid="sync_log_clear"
          onClick={() => {
            clear();
            setShownText(null);
          }}
        >
          <X size={20} />
        </button>
      </div>
      <pre className="sync-log-text" data-testid="sync_log_text">
        {shownText ?? say('没有可用的日志，请进行一次同步后再查看', 'No sync log available, please sync first')}
      </pre>
    </div>
  );
}

export function SyncTab({ state, page }: ChatManagementTabProps) {
  const t = useL10n();
  const say: Say = (zh, en) => bilingual(zh, en, t);
  /** A failure's lead with its cause after it, when one is known. */
  const withCause = (lead: string, cause: string | null) => (cause === null ? lead : say(`${lead}：${cause}`, `${lead}: ${cause}`));
  const shown = useShownRef();
  const [running, setRunning] = useState<Flow | null>(null);
  const busy = useRef(false);
  const [switchRev, setSwitchRev] = useState(0);
  /** Why the chat could not be read again after the last flow that changed it; null while it shows what is stored. */
  const [stale, setStale] = useState<{ cause: unknown } | null>(null);
  const log = useRef<{ text: string | null; raw: { path: string; data: unknown }[] }>({ text: null, raw: [] });
  const chatId = String(page.chat.id);
  const syncOn = state.value('sync_to_cloud_enabled') === true;
  const autoSync = state.value('auto_sync_enabled') === true;
  const last = lastSyncText(state.value('last_sync_time'));
  const autoFailure = useObservable(autoUploadFailure(chatId));

  const clearLog = () => {
    log.current = { text: null, raw: [] };
  };
  const logText = () => (log.current.raw.length > 0 ? rawRequestLog(log.current.raw) : log.current.text);

  const toggleCloudSync = async (on: boolean) => {
    if (on && !(await page.storageService.getCloudChatSyncEnabled())) {
      ToastUtils.showWarning(say('请先到设置→云服务中开启同步开关', 'Please enable cloud sync first in Settings -> Cloud Service'));
      if (shown.current) setSwitchRev((r) => r + 1);
      return;
    }
    if (!shown.current) return;
    await saveSwitch('sync_to_cloud_enabled', on);
  };

  // "Settings saved" follows the store; a failed write is shown and the switch goes back.
  const saveSwitch = async (key: 'sync_to_cloud_enabled' | 'auto_sync_enabled', on: boolean) => {
    if (await state.saveAtOnce(key, on)) ToastUtils.showSuccess(say('设置已保存', 'Settings saved'));
    else if (shown.current) setSwitchRev((r) => r + 1);
  };
  const toggleAutoSync = (on: boolean) => void saveSwitch('auto_sync_enabled', on);

  /**
   * Stores the downloaded messages; answers what the flow's end must add when the chat could not be read again
   * after them: the merge is stored, but the open chat still shows the messages from before it.
   */
  const merge = async (list: readonly DownloadedMessage[]): Promise<(string | null)[]> => {
    let merged: CloudMergeResult;
    try {
      merged = await MessageManager.getInstance(chatId).mergeCloudMessages(list);
    } catch (e) {
      // The merge is one transaction: nothing of it was written.
      throw new FailedFlow(failureCause(e));
    }
    const unnoted = await noteDownload(chatId, list, t);
    if (merged.reloadFailure === null) {
      if (merged.merged > 0) fresh();
      return [unnoted];
    }
    return [unnoted, notRefreshed(merged.reloadFailure.cause, say('消息已合并，但聊天未能刷新，仍显示合并前的消息: ', 'The messages were merged, but the chat could not be refreshed and still shows the messages from before the merge: '))];
  };

  /** The frame of every flow: one at a time, a configured client, and the three ways a flow ends. */
  const runFlow = async (flow: Flow, body: (cloud: CloudSyncService) => Promise<FlowEnd | null>) => {
    if (busy.current) {
      ToastUtils.showWarning(say('同步正在进行中，请稍候', 'Syncing in progress, please wait'));
      return;
    }
    busy.current = true;
    setRunning(flow);
    try {
      if (flow === 'fullUpload' || flow === 'incrementalUpload') clearLog();
      const cloud = new CloudSyncService();
      await cloud.init();
      if (!cloud.isConfigured) {
        ToastUtils.showError(say('云同步未配置，请先到设置中配置密钥', 'Cloud sync not configured, please configure the key first'));
        return;
      }
      const success = await body(cloud);
      if (success === null) return;
      if (shown.current) state.setValue('last_sync_time', nowTimestamp());
      if (typeof success === 'string') ToastUtils.showSuccess(success);
      else ToastUtils.showWarning(success.warning);
    } catch (e) {
      ToastUtils.showError(failureText('同步失败: ', 'Sync failed: ', e, t));
    } finally {
      busy.current = false;
      if (shown.current) setRunning(null);
    }
  };

  const observe = (cloud: CloudSyncService) => {
    cloud.requestObserver = (path, data) => {
      try {
        log.current.raw.push({ path, data });
      } catch {
        // A log that cannot grow is no reason to stop.
      }
    };
  };

  const fresh = () => {
    if (shown.current) setStale(null);
  };
  /** A chat left showing what it held before a flow: the tab offers to read it again, and the flow's end says why. */
  const notRefreshed = (cause: unknown, lead: string): string => {
    console.debug('[ChatSync] chat not read again: ' + String(cause));
    if (shown.current) setStale({ cause });
    return failureText(lead, lead, cause, t);
  };

  /**
   * Reads the chat's messages again, so the open chat shows their new cloud marks. The upload is stored either
   * way; a read that fails answers what the flow's end must add: the chat shows the marks as they were.
   */
  const refresh = async (): Promise<string | null> => {
    try {
      await MessageManager.getInstance(chatId).refreshMessages();
      fresh();
      return null;
    } catch (e) {
      return notRefreshed(e, say('聊天未能重新读取，云端标记在下次读取前仍是旧的: ', 'The chat could not be read again, so its cloud marks stay as they were until its next read: '));
    }
  };

  /** The tab's retry of a chat that could not be read again after a flow. */
  const refreshAgain = async () => {
    try {
      await MessageManager.getInstance(chatId).refreshMessages();
      fresh();
      ToastUtils.showSuccess(say('聊天已刷新', 'The chat was refreshed'));
    } catch (e) {
      console.debug('[ChatSync] chat not read again: ' + String(e));
      if (shown.current) setStale({ cause: e });
      ToastUtils.showError(failureText('聊天仍未能刷新: ', 'The chat still could not be refreshed: ', e, t));
    }
  };

  const fullUpload = () =>
    runFlow('fullUpload', async (cloud) => {
      observe(cloud);
      // The record as stored now, not as the page was opened with: a switch turned on in this tab goes up with it,
      // once the store took it (a save it refuses, or has not answered yet, is not sent).
      if (!(await cloud.syncChatMetadata(await state.storedRecord()))) {
        ToastUtils.showError(withCause(say('同步聊天元数据失败', 'Failed to sync chat metadata'), cloud.lastUploadCause));
        return null;
      }
      const db = new DbService();
      const rows = await db.getAllChatMessages(chatId);
      if (rows.length === 0) return say('没有消息需要同步', 'No messages to sync');
      if (!shown.current) return null;
      const progress = new Observable({ synced: 0, total: rows.length });
      let close: (() => void) | null = null;
      void showDialog<void>(
        (c) => {
          close = () => c();
          return <ProgressBody progress={progress} say={say} />;
        },
        { testId: 'sync_progress_dialog' },
      );
      let synced = 0;
      // The first failed batch's cause: a full upload that sent nothing is a failure, one that sent part says so.
      let failedCause: string | null = null;
      try {
        for (let start = 0; start < rows.length && shown.current && busy.current; start += UPLOAD_BATCH) {
          const batch = rows.slice(start, start + UPLOAD_BATCH);
          const accepted = acceptedMessages(batch, await cloud.syncMessages(chatId, batch));
          failedCause ??= cloud.lastUploadCause;
          if (accepted.length === 0) continue;
          synced += await db.markSentMessagesAsSynced(chatId, accepted);
          progress.set({ synced, total: rows.length });
        }
      } finally {
        (close as (() => void) | null)?.();
      }
      const stale = await refresh();
      if (failedCause !== null && synced === 0) {
        ToastUtils.showError(withCause(say('全量同步失败', 'Full sync failed'), failedCause));
        return null;
      }
      const done = say(`全量同步完成！已同步 ${synced} 条消息`, `Full sync complete! Synced ${countedNoun(synced, 'message')}`);
      if (failedCause === null) noteAutoUploadWorked(chatId);
      return endWith(done, [failedCause === null ? null : withCause(say(`${rows.length - synced} 条消息未同步`, `${rows.length - synced} messages were not synced`), failedCause), stale]);
    });

  const incrementalUpload = () =>
    runFlow('incrementalUpload', async (cloud) => {
      if (!(await cloud.checkChatExists(chatId))) {
        ToastUtils.showError(
          cloud.lastUploadCause === null
            ? say('聊天记录不存在于云端，请先执行全量同步', 'Chat record not exists in cloud, please perform full sync first')
            : withCause(say('增量同步失败', 'Incremental sync failed'), cloud.lastUploadCause),
        );
        return null;
      }
      const db = new DbService();
      const rows = await db.getUnsyncedMessages(chatId);
      observe(cloud);
      if (rows.length === 0) {
        ToastUtils.showSuccess(say('没有消息需要同步', 'No messages to sync'));
        return null;
      }
      const accepted = acceptedMessages(rows, await cloud.syncMessages(chatId, rows));
      if (accepted.length === 0) {
        ToastUtils.showError(withCause(say('增量同步失败', 'Incremental sync failed'), cloud.lastUploadCause));
        return null;
      }
      const n = await db.markSentMessagesAsSynced(chatId, accepted);
      noteAutoUploadWorked(chatId);
      const stale = await refresh();
      const done = say(`增量同步完成！已同步 ${n} 条消息`, `Incremental sync complete! Synced ${countedNoun(n, 'message')}`);
      return endWith(done, [stale]);
    });

  /**
   * Tells a failed download or undecryptable records apart from an empty cloud: null when the flow ends here,
   * else the warnings its end must carry (records refused or left out).
   */
  const downloadWarnings = (cloud: CloudSyncService, list: readonly DownloadedMessage[]): string[] | null => {
    const report = cloud.lastReport;
    if (!report.ok) {
      ToastUtils.showError(
        report.cause
          ? say(`从云端下载失败：${report.cause}`, `Download from cloud failed: ${report.cause}`)
          : say('从云端下载失败：无法连接云服务器或请求被拒绝', 'Download from cloud failed: the cloud server could not be reached or refused the request'),
      );
      return null;
    }
    const undecryptable =
      report.undecryptable > 0
        ? say(
            `${report.undecryptable} 条云端消息无法解密（由其他端到端加密密码加密，或已在服务器上被改动）`,
            `${report.undecryptable} cloud messages could not be decrypted (encrypted under another E2EE password, or changed on the server)`,
          )
        : null;
    if (undecryptable !== null && list.length === 0) {
      ToastUtils.showError(undecryptable);
      return null;
    }
    return [undecryptable, report.stale > 0 ? staleRefusalText(report.stale, t) : null, leftOutText(report)].filter((w) => w !== null);
  };

  /**
   * A download's end: its success, or, with records refused or left out, one warning holding both (a later toast
   * takes the place of an earlier one). Nothing to merge ends on `empty`, or on the warnings alone.
   */
  const downloadEnd = async (list: readonly DownloadedMessage[], warnings: readonly string[], empty: string, done: string): Promise<FlowEnd | null> => {
    if (list.length === 0) {
      if (warnings.length > 0) ToastUtils.showWarning(warnings.join('\n'));
      else ToastUtils.showSuccess(empty);
      return null;
    }
    const after = await merge(list);
    return endWith(done, [...warnings, ...after]);
  };

  const fullDownload = () =>
    runFlow('fullDownload', async (cloud) => {
      const list = await cloud.downloadMessages(chatId);
      log.current.text = JSON.stringify({ action: 'full_download', chatId, endpoint: `/api/messages/${chatId}`, messages_count: list.length }, null, 2);
      const warnings = downloadWarnings(cloud, list);
      if (warnings === null) return null;
      return downloadEnd(list, warnings, say('云端没有消息', 'No messages on cloud'), say(`全量下行完成！已合并 ${list.length} 条消息`, `Full download complete! Merged ${countedNoun(list.length, 'message')}`));
    });

  const incrementalDownload = () =>
    runFlow('incrementalDownload', async (cloud) => {
      const since = await downloadSince(chatId);
      const list = await cloud.downloadUpdatedMessages(chatId, since);
      log.current.text = JSON.stringify(
        { action: 'incremental_download', chatId, endpoint: `/api/messages/${chatId}/updated`, query: { since }, messages_count: list.length },
        null,
        2,
      );
      const warnings = downloadWarnings(cloud, list);
      if (warnings === null) return null;
      return downloadEnd(list, warnings, say('没有新的更新', 'No new updates'), say(`增量下行完成！已合并 ${list.length} 条更新`, `Incremental download complete! Merged ${countedNoun(list.length, 'message')}`));
    });

  const openLog = () =>
    showDialog<void>((close) => <LogPage text={logText()} say={say} close={() => close()} clear={clearLog} />, { fullScreen: true, testId: 'sync_log_dialog', backControl: 'sync_log_back' });

  const flowButton = (flow: Flow, label: string, icon: ReactNode, run: () => Promise<void>) => (
    <button type="button" className="zunda-outlined-button sync-flow-button" disabled={running !== null} data-testid={`sync_${flow}`} onClick={() => void run()}>
      {running === flow ? <IonSpinner name="crescent" className="sync-spinner" /> : icon} {label}
    </button>
  );

  return (
    <div className="chat-mgmt-tab" data-testid="chat_mgmt_sync">
      <SwitchRow
        key={`sync-${switchRev}`}
        title={say('同步聊天记录到云端', 'Sync chat record to cloud')}
        subtitle={say('开启后可执行同步操作', 'Enable sync operation after enable')}
        checked={syncOn}
        onChange={(on) => void toggleCloudSync(on)}
        testId="sync_cloud_switch"
      />
      {syncOn && (
        <>
          <hr />
          {last !== null && (
            <p className="zunda-note" data-testid="sync_last_time">
              {say('最后同步时间', 'Last sync time')}: {last}
            </p>
          )}
          <h4>{say('上传到云端', 'Upload to cloud')}</h4>
          <div className="sync-flow-row">
            {flowButton('fullUpload', say('全量上行', 'Full upload'), <UploadCloud size={18} aria-hidden />, fullUpload)}
            {flowButton('incrementalUpload', say('增量上行', 'Incremental upload'), <Upload size={18} aria-hidden />, incrementalUpload)}
          </div>
          <hr />
          <h4>{say('从云端下载', 'Download from cloud')}</h4>
          <div className="sync-flow-row">
            {flowButton('fullDownload', say('全量下行', 'Full download'), <DownloadCloud size={18} aria-hidden />, fullDownload)}
            {flowButton('incrementalDownload', say('增量下行', 'Incremental download'), <Download size={18} aria-hidden />, incrementalDownload)}
          </div>
          {stale !== null && (
            <div className="zunda-note sync-stale-chat" data-testid="sync_stale_chat" role="status">
              <p>{failureText('聊天未能刷新，仍显示同步前的消息: ', 'The chat could not be refreshed and still shows its messages from before the sync: ', stale.cause, t)}</p>
              <button type="button" className="zunda-outlined-button" data-testid="sync_refresh_chat" onClick={() => void refreshAgain()}>
                {say('重新读取聊天', 'Refresh the chat')}
              </button>
            </div>
          )}
          <hr />
          <button type="button" className="zunda-outlined-button sync-log-button" data-testid="sync_log_button" onClick={() => void openLog()}>
            <FileText size={18} aria-hidden /> {say('云同步日志', 'Cloud Sync Log')}
          </button>
          <hr />
          <SwitchRow
            title={say('自动同步', 'Auto sync')}
            subtitle={say('收到消息后自动上行，进入聊天页面时自动下行', 'Receive message and automatically upload, automatically download when entering the chat page')}
            checked={autoSync}
            onChange={toggleAutoSync}
            testId="sync_auto_switch"
          />
          {autoSync && autoFailure !== null && (
            <p className="zunda-note sync-auto-failure" data-testid="sync_auto_upload_failure" role="status">
              {say(`自动上行失败：${autoFailure}`, `Automatic upload failed: ${autoFailure}`)}
            </p>
          )}
        </>
      )}
    </div>
  );
}
