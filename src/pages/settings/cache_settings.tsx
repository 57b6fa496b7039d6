/**
 * `SpeechCacheSettingsPage`, "Cache Settings": the speech cache's clean-up chance and age, the video
 * cache's statistics and clean-ups, and the image cache's size, expiry, statistics and clean-ups. Image
 * settings are written 500 ms after the last change, and at once when the page closes.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { IonContent } from '@ionic/react';
import { Trash, Trash2 } from 'react-feather';
import { useL10n } from '@/app/l10n_scope';
import { useShownRef } from '@/app/use_shown_ref';
import { bilingual } from '@/l10n/bilingual';
import { ImageCacheService } from '@/services/image_cache_service';
import { SpeechCacheService } from '@/services/speech_cache_service';
import type { CacheStats } from '@/services/stores/cache_folder';
import { VideoCacheService } from '@/services/video_cache_service';
import { ToastUtils } from '@/utils/toast_utils';
import { CaptionedSlider, type SliderRange } from '@/widgets/enhanced_slider';
import { PageBar } from '@/widgets/page_bar_buttons';
import { expiryFromPosition, expiryLabel, expiryPosition, maxSizeBytes, NEVER_POSITION, PendingSave, shownClearDays, shownMaxSizeMB, shownProbability } from './cache_settings_logic';
import './info_pages.css';
import { errorMessage } from '@/utils/error_message';

const errorText = (e: unknown) => (errorMessage(e));

/**
 * One flag for each cache and not for each button: clearing the video cache blocks both video
 * buttons and leaves those of the other two caches usable.
 */
type Busy = 'speech' | 'video' | 'image';

/**
 * In these ranges divisions has to equal (max - min) / step, so a change to one number needs the
 * others adjusted: 0.5 / 0.05 = 10 here, (30 - 1) / 1 = 29 for the days and (1000 - 50) / 50 = 19
 * for the size.
 */
const PROBABILITY: SliderRange = { min: 0, max: 0.5, divisions: 10, step: 0.05, decimalPlaces: 2 };
const CLEAR_DAYS: SliderRange = { min: 1, max: 30, divisions: 29, step: 1, decimalPlaces: 0 };
const MAX_SIZE_MB: SliderRange = { min: 50, max: 1000, divisions: 19, step: 50, decimalPlaces: 0 };
/** Positions up to the last are days; the last is "never". */
const EXPIRY_POSITION: SliderRange = { min: 1, max: NEVER_POSITION, divisions: NEVER_POSITION - 1, step: 1, decimalPlaces: 0 };

/**
 * Builds both wordings of each line and lets zh choose. kind sets the noun in both languages and
 * the test id, so one component serves the video and the image cache.
 */
function StatsBox({ stats, kind, zh }: { stats: CacheStats; kind: 'video' | 'image'; zh: boolean }) {
  const en = kind === 'video' ? 'Video' : 'Image';
  const cn = kind === 'video' ? '视频' : '图片';
  const line = (zhText: string, enText: string) => (zh ? zhText : enText);
  return (
    <div className="cache-stats" data-testid={`cache_${kind}_stats`}>
      <p>{line(`${cn}缓存文件数量: ${stats.fileCount}`, `${en} cache file count: ${stats.fileCount}`)}</p>
      <p>{line(`${cn}缓存总大小: ${stats.totalSizeMB}`, `${en} cache total size: ${stats.totalSizeMB}`)}</p>
      <p>{line(`${cn}缓存过期数量: ${stats.expiredCount}`, `${en} cache expired count: ${stats.expiredCount}`)}</p>
      <p>{line(`${cn}缓存最大缓存大小: ${stats.maxCacheSizeMB}`, `${en} cache max cache size: ${stats.maxCacheSizeMB} MB`)}</p>
    </div>
  );
}

/** A clean-up button: while its clean-up (or the other one of its cache) runs, it is disabled and says "Clearing...". */
function CleanupButton({ busy, testId, icon, label, onClick }: { busy: boolean; testId: string; icon: ReactNode; label: string; onClick: () => void }) {
  const t = useL10n();
  return (
    <button type="button" className="zunda-outlined-button" disabled={busy} data-testid={testId} onClick={onClick}>
      {busy ? <span className="zunda-spinner" /> : icon} {busy ? bilingual('清理中...', 'Clearing...', t) : label}
    </button>
  );
}

export function SpeechCacheSettingsPage() {
  const t = useL10n();
  const b = (zh: string, en: string) => bilingual(zh, en, t);
  // Sends two marker words through the same choice as all other texts, so StatsBox follows
  // whichever language bilingual picks and no second language test can disagree with it.
  const zh = b('zh', 'en') === 'zh';
  const shown = useShownRef();
  const [loading, setLoading] = useState(true);
  // This and the other starting values are hidden behind the spinner while the stored ones are
  // read; they come into view only if that reading fails.
  const [probability, setProbability] = useState(0.1);
  const [clearDays, setClearDays] = useState(7);
  const [videoStats, setVideoStats] = useState<CacheStats | null>(null);
  const [imageStats, setImageStats] = useState<CacheStats | null>(null);
  const [maxMB, setMaxMB] = useState(200);
  const [expiry, setExpiry] = useState(30);
  const [busy, setBusy] = useState<ReadonlySet<Busy>>(new Set());
  // The working copy of the busy flags. It changes at once, while the state above only changes
  // with the next render; cleanUp decides by this one and publishes copies of it for the buttons.
  const busyRef = useRef(new Set<Busy>());
  // The newest image settings for the delayed save. A save that read the state would see the
  // values of the render in which it was scheduled, so each change to the sliders is written here
  // as well.
  const image = useRef({ maxMB: 200, expiry: 30 });
  // The argument is evaluated on every render, but useRef keeps only the first object, so
  // scheduling and the final flush work on the same timer.
  const pending = useRef(new PendingSave(500));

  useEffect(() => {
    void (async () => {
      try {
        // All six values are read before any is shown. If one read fails, none of them is applied
        // and the page does not mix stored values with starting ones.
        const p = await SpeechCacheService.getCacheClearProbability();
        const d = await SpeechCacheService.getCacheClearDays();
        const video = await VideoCacheService.getCacheStats();
        const img = await ImageCacheService.getCacheStats();
        const bytes = await ImageCacheService.getMaxCacheSize();
        const days = await ImageCacheService.getCacheExpiryDays();
        if (!shown.current) return;
        setProbability(shownProbability(p));
        setClearDays(shownClearDays(d));
        setVideoStats(video);
        setImageStats(img);
        // Has to be filled along with the state, because a save writes both image values whichever
        // slider moved. With 500 MB stored and this left at 200, moving only the expiry slider
        // would write 200 MB back.
        image.current = { maxMB: shownMaxSizeMB(bytes), expiry: days };
        setMaxMB(image.current.maxMB);
        setExpiry(days);
      } catch (e) {
        if (shown.current) ToastUtils.showError(b('加载设置失败: ', 'Load settings failed: ') + errorText(e));
      } finally {
        if (shown.current) setLoading(false);
      }
    })();
    const save = pending.current;
    // A change still waiting for its timer is written when the page closes.
    return () => void save.flush();
  }, []);

  // Both values are parameters because the state does not yet hold the slider's new value when
  // this is called. They are written one after the other, so if the days fail, the new probability
  // is already stored; reading both back then shows that new probability beside the old days.
  const saveSpeech = async (p: number, d: number) => {
    try {
      await SpeechCacheService.setCacheClearProbability(p);
      await SpeechCacheService.setCacheClearDays(d);
      if (shown.current) ToastUtils.showSuccess(b('设置已保存', 'Settings saved'));
    } catch (e) {
      if (!shown.current) return;
      ToastUtils.showError(b('保存设置失败: ', 'Save settings failed: ') + errorText(e));
      // The sliders show what is stored, not a value that the next start would not find.
      const [storedP, storedD] = await Promise.all([SpeechCacheService.getCacheClearProbability(), SpeechCacheService.getCacheClearDays()]);
      if (!shown.current) return;
      setProbability(shownProbability(storedP));
      setClearDays(shownClearDays(storedD));
    }
  };

  // Only schedules; nothing is written yet. Dragging a slider calls this again and again, and the
  // write follows once the changes pause.
  const scheduleImageSave = () => {
    pending.current.schedule(async () => {
      // Read when the save runs and not when it is scheduled, so a change to the size followed
      // quickly by one to the expiry is stored with both new values.
      const { maxMB: mb, expiry: days } = image.current;
      try {
        await ImageCacheService.setMaxCacheSize(maxSizeBytes(mb));
        await ImageCacheService.setCacheExpiryDays(days);
        if (shown.current) ToastUtils.showSuccess(b('设置已保存', 'Settings saved'));
      } catch (e) {
        // The flush on closing also runs this function. The writes are then still made, but with
        // the page gone there is no toast and nothing to set back.
        if (!shown.current) return;
        ToastUtils.showError(b('保存设置失败: ', 'Save settings failed: ') + errorText(e));
        const [bytes, storedDays] = await Promise.all([ImageCacheService.getMaxCacheSize(), ImageCacheService.getCacheExpiryDays()]);
        // A change made since is on its way to the store and stays shown.
        if (!shown.current || pending.current.pending) return;
        // The ref goes back together with the state. If it kept the refused values, the next
        // change to either slider would try to store them again, though the page shows something
        // else.
        image.current = { maxMB: shownMaxSizeMB(bytes), expiry: storedDays };
        setMaxMB(image.current.maxMB);
        setExpiry(storedDays);
      }
    });
  };

  // Shared by the clean-up buttons: run does the work and returns the count that success puts into
  // words. run is called bare, so a service method handed in directly must not depend on its
  // "this". The speech cache passes no refresh, as the page shows no statistics for it.
  const cleanUp = async (flag: Busy, run: () => Promise<number>, success: (n: number) => string, failure: string, refresh?: () => Promise<void>) => {
    // Asks the ref and not the state: a second click that arrives before the button is redrawn as
    // disabled already finds the flag and returns.
    if (busyRef.current.has(flag)) return;
    busyRef.current.add(flag);
    // React compares by reference, so it needs a new Set to redraw. Passing the ref's own Set
    // would look unchanged the next time and would let later changes reach into the state.
    setBusy(new Set(busyRef.current));
    try {
      const n = await run();
      if (shown.current) ToastUtils.showSuccess(success(n));
      // The files are gone whatever the new statistics say: a failed reading is told as that, after the count.
      await refresh?.().catch((e: unknown) => {
        if (shown.current) ToastUtils.showError(success(n) + b('，但无法读取缓存统计: ', ', but the cache statistics could not be read: ') + errorText(e));
      });
    } catch (e) {
      if (shown.current) ToastUtils.showError(failure + errorText(e));
      // A clean-up that failed may have deleted some files before, so the statistics are read
      // again. A failure of this reading stays silent, since an error was just told. Without a
      // refresh the optional call skips the catch as well.
      await refresh?.().catch(() => {});
    } finally {
      // The flag is released on success and failure alike; left in place, it would block both
      // buttons of that cache until the page is opened anew.
      busyRef.current.delete(flag);
      if (shown.current) setBusy(new Set(busyRef.current));
    }
  };
  // Lets a failed reading reject, as does refreshImage: cleanUp catches it and decides whether it
  // is told or kept quiet. The old statistics stay on screen in that case.
  const refreshVideo = async () => {
    const s = await VideoCacheService.getCacheStats();
    if (shown.current) setVideoStats(s);
  };
  const refreshImage = async () => {
    const s = await ImageCacheService.getCacheStats();
    if (shown.current) setImageStats(s);
  };

  // Rounding hides floating-point remainders: 3 * 0.05 is 0.15000000000000002 and would otherwise
  // put a long fraction into the caption; so it reads 15.
  const pct = Math.round(probability * 100);
  const never = b('永不过期', 'Never expire');
  const expiryText = expiryLabel(expiry, never, b('天', 'days'));

  return (
    <>
      <PageBar title={b('缓存设置', 'Cache Settings')} />
      <IonContent data-testid="cache_settings_page">
        {loading ? (
          <div className="zunda-empty-state">
            <span className="zunda-spinner" />
          </div>
        ) : (
          <div className="zunda-form cache-page">
            <h3>{b('语音缓存管理', 'Speech Cache Management')}</h3>
            <h4>{b('缓存清理设置', 'Cache Cleaning Settings')}</h4>
            <CaptionedSlider
              caption={b('清理概率: ', 'Clear probability: ') + pct}
              captionTestId="cache_speech_probability_label"
              {...PROBABILITY}
              value={probability}
              label={`${pct}%`}
              testId="cache_speech_probability"
              onChanged={(v) => {
                setProbability(v);
                // Hands on v itself, because probability still has its old value in this render.
                // The days have not moved and come from the state.
                void saveSpeech(v, clearDays);
              }}
            />
            <p className="zunda-note">{b('注意：语音缓存文件会在语音合成时自动清理', 'Note: Speech cache files will be automatically cleared with a certain probability when speech synthesis is performed')}</p>
            <CaptionedSlider
              caption={b('缓存过期时间: ', 'Cache expiry time: ') + clearDays}
              captionTestId="cache_speech_days_label"
              {...CLEAR_DAYS}
              value={clearDays}
              label={String(clearDays)}
              testId="cache_speech_days"
              onChanged={(v) => {
                // Rounded once and used for both the display and the save, so the caption and the
                // stored number of days cannot differ.
                const d = Math.round(v);
                setClearDays(d);
                void saveSpeech(probability, d);
              }}
            />
            <p className="zunda-note">{b('注意：超过设定天数的缓存文件将在清理时被删除', 'Note: Cache files that exceed the set days will be deleted when cleaning')}</p>
            <div className="cache-buttons">
              <CleanupButton busy={busy.has('speech')} testId="cache_speech_clear_all" icon={<Trash2 size={16} />} label={b('立即清理所有缓存', 'Clear All Cache')} onClick={() => void cleanUp('speech', SpeechCacheService.clearAllCacheFiles, (n) => b(`已清理语音缓存文件: ${n} 个`, `Cleared ${n} speech cache files`), b('清理语音缓存失败: ', 'Failed to clear speech cache files: '))} />
            </div>
            <p className="zunda-note cache-caption">{b('清理所有语音缓存文件，包括未过期的文件', 'Clear all speech cache files, including unexpired files')}</p>
            <hr />

            <h3>{b('视频缓存管理', 'Video Cache Management')}</h3>
            {videoStats && <StatsBox stats={videoStats} kind="video" zh={zh} />}
            <div className="cache-buttons">
              <CleanupButton busy={busy.has('video')} testId="cache_video_clear_expired" icon={<Trash size={16} />} label={b('清理过期视频缓存', 'Clear Expired')} onClick={() => void cleanUp('video', VideoCacheService.clearExpiredCache, (n) => b(`已清理过期视频缓存文件: ${n} 个`, `Cleared ${n} expired video cache files`), b('清理过期视频缓存失败: ', 'Failed to clear expired video cache files: '), refreshVideo)} />
              <CleanupButton busy={busy.has('video')} testId="cache_video_clear_all" icon={<Trash2 size={16} />} label={b('清理全部视频缓存', 'Clear All')} onClick={() => void cleanUp('video', VideoCacheService.clearAllCache, (n) => b(`已清理视频缓存文件: ${n} 个`, `Cleared ${n} video cache files`), b('清理视频缓存失败: ', 'Failed to clear video cache files: '), refreshVideo)} />
            </div>
            <p className="zunda-note">{b('注意：视频缓存用于加速背景视频加载，过期时间为7天', 'Note: Video cache is used to accelerate background video loading, and the expiry time is 7 days')}</p>
            <hr />

            <h3>{b('图片缓存管理', 'Image Cache Management')}</h3>
            <h4>{b('图片缓存配置', 'Image Cache Configuration')}</h4>
            <CaptionedSlider
              caption={b('最大缓存大小: ', 'Max cache size: ') + maxMB + 'MB'}
              captionTestId="cache_image_size_label"
              {...MAX_SIZE_MB}
              value={maxMB}
              label={`${maxMB}MB`}
              testId="cache_image_size"
              onChanged={(v) => {
                // Comes before the scheduling and keeps the expiry as it is, so a save or the
                // flush at closing finds the new size even if the page has not been redrawn yet.
                image.current = { ...image.current, maxMB: Math.round(v) };
                setMaxMB(Math.round(v));
                scheduleImageSave();
              }}
            />
            <p className="zunda-note">{b('设置图片缓存的最大存储空间', 'Set the maximum storage space for image cache')}</p>
            <CaptionedSlider
              caption={b('缓存过期时间: ', 'Cache expiry time: ') + expiryText}
              captionTestId="cache_image_expiry_label"
              {...EXPIRY_POSITION}
              value={expiryPosition(expiry)}
              label={expiryText}
              testId="cache_image_expiry"
              onChanged={(v) => {
                // The slider works in positions, while the state, the ref and the store hold days.
                // This turns a position into days, and expiryPosition turns them back for the
                // slider's value; a position must not be stored directly, since the last one
                // stands for "never".
                const days = expiryFromPosition(v);
                image.current = { ...image.current, expiry: days };
                setExpiry(days);
                scheduleImageSave();
              }}
            />
            <p className="zunda-note">
              {b(`超过此时间的图片缓存将被视为过期，选择"永不过期"将保留所有缓存`, `Image cache older than this time will be considered expired. Selecting "Never expire" will keep all cache`)}
            </p>
            {imageStats && <StatsBox stats={imageStats} kind="image" zh={zh} />}
            <div className="cache-buttons">
              <CleanupButton busy={busy.has('image')} testId="cache_image_clear_expired" icon={<Trash size={16} />} label={b('清理过期图片缓存', 'Clear Expired')} onClick={() => void cleanUp('image', ImageCacheService.clearExpiredCache, (n) => b(`已清理过期图片缓存文件: ${n} 个`, `Cleared ${n} expired image cache files`), b('清理过期图片缓存失败: ', 'Failed to clear expired image cache files: '), refreshImage)} />
              <CleanupButton busy={busy.has('image')} testId="cache_image_clear_all" icon={<Trash2 size={16} />} label={b('清理全部图片缓存', 'Clear All')} onClick={() => void cleanUp('image', ImageCacheService.clearAllCache, (n) => b(`已清理图片缓存文件: ${n} 个`, `Cleared ${n} image cache files`), b('清理图片缓存失败: ', 'Failed to clear image cache files: '), refreshImage)} />
            </div>
          </div>
        )}
      </IonContent>
    </>
  );
}
