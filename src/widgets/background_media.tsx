/**
 * `BackgroundImage` and `BackgroundVideo`: a picture or a looping video as the full-size backdrop of a
 * page. Web addresses are fetched from the web (videos through the video cache); anything else is a
 * stored path, resolved inside the app's directories and read from the files port.
 */
import { useEffect, useImperativeHandle, useRef, useState, type ReactNode, type Ref } from 'react';
import { platform } from '../platform/index';
import { PathUtils } from '../utils/path_utils';
import { VideoCacheService, videoAddressAllowed } from '../services/video_cache_service';
import { isWebAddress } from './shared_view_math';
import './shell_widgets.css';
import { debugLog } from '../utils/debug_log';

/**
 * Keys are lower case and without the dot, the form in which `mimeOf` looks them up.
 */
const MIME_BY_EXTENSION: Record<string, string> = {
  png: 'image/png', jpg: 'image/jpeg', jpeg: 'image/jpeg', gif: 'image/gif', webp: 'image/webp', bmp: 'image/bmp', svg: 'image/svg+xml',
  mp4: 'video/mp4', m4v: 'video/mp4', mov: 'video/quicktime', webm: 'video/webm', ogv: 'video/ogg', mkv: 'video/x-matroska', avi: 'video/x-msvideo',
};

function mimeOf(path: string): string {
  // `a/Photo.JPG` gives `jpg`. With no dot, `lastIndexOf` returns -1, the slice starts at 0 and
  // the whole path becomes the key, which normally ends in the generic type.
  const ext = path.slice(path.lastIndexOf('.') + 1).toLowerCase();
  // Pictures are drawn only through <img>, where an SVG's scripts never run.
  return MIME_BY_EXTENSION[ext] ?? 'application/octet-stream';
}

/**
 * `missing` stands for no path, a file that does not exist and a failed read alike; the cause of a
 * failed read goes to the log.
 */
export type StoredFileState = { kind: 'loading' } | { kind: 'missing' } | { kind: 'ready'; url: string };

/** An object URL for a file of the files port (absolute path), released when the path changes or the view goes. */
export function useStoredFileUrl(absolutePath: string | null): StoredFileState {
  const [state, setState] = useState<StoredFileState>({ kind: 'loading' });
  useEffect(() => {
    if (!absolutePath) {
      setState({ kind: 'missing' });
      return;
    }
    // Belongs to this run of the effect. The cleanup clears it, so a slow read of an earlier path
    // cannot overwrite the state of the newer one.
    let live = true;
    let url: string | null = null;
    setState({ kind: 'loading' });
    void (async () => {
      try {
        const files = platform().files;
        if (!(await files.exists(absolutePath))) {
          if (live) setState({ kind: 'missing' });
          return;
        }
        const bytes = await files.readBytes(absolutePath);
        // Checked after the last await and before the URL is made: from here on nothing yields, so
        // a URL that gets created is already in `url` when the cleanup looks for it.
        if (!live) return;
        // `slice` copies just the bytes of this view, so `.buffer` holds the file and nothing
        // else, even if the view was part of a larger buffer.
        url = URL.createObjectURL(new Blob([bytes.slice().buffer], { type: mimeOf(absolutePath) }));
        setState({ kind: 'ready', url });
      } catch (e) {
        debugLog(`读取本地媒体失败 ${absolutePath}: ${String(e)}`);
        if (live) setState({ kind: 'missing' });
      }
    })();
    return () => {
      live = false;
      if (url) URL.revokeObjectURL(url);
    };
  }, [absolutePath]);
  return state;
}

export interface BackgroundImageProps {
  path: string | null | undefined;
  opacity: number;
  placeholder?: ReactNode;
  errorView?: ReactNode;
  testId?: string;
}

/**
 * The image is mounted while still loading, transparent and out of the flow, so that it can fetch
 * while the placeholder takes the space. Once loaded it joins the flow and fades to `opacity`; a
 * failure unmounts it and shows `errorView`.
 */
function WebPicture({ url, opacity, placeholder, errorView, testId }: { url: string; opacity: number; placeholder?: ReactNode; errorView?: ReactNode; testId?: string }) {
  const [status, setStatus] = useState<'loading' | 'loaded' | 'failed'>('loading');
  // A failed picture has no `<img>` left, so without this reset a new address would not be tried.
  useEffect(() => setStatus('loading'), [url]);
  return (
    <div className="zunda-background" data-testid={testId} data-state={status}>
      {status === 'loading' && placeholder}
      {status === 'failed' && errorView}
      {status !== 'failed' && (
        <img
          src={url}
          alt=""
          referrerPolicy="no-referrer"
          style={{ opacity: status === 'loaded' ? opacity : 0, transition: 'opacity 300ms', position: status === 'loaded' ? 'static' : 'absolute' }}
          onLoad={() => setStatus('loaded')}
          onError={() => setStatus('failed')}
        />
      )}
    </div>
  );
}

function StoredPicture({ path, opacity, errorView, testId }: { path: string; opacity: number; errorView?: ReactNode; testId?: string }) {
  // An empty result becomes null, which the hook reports as `missing`, so the error view shows.
  const file = useStoredFileUrl(PathUtils.getAbsolutePath(path) || null);
  return (
    <div className="zunda-background" data-testid={testId} data-state={file.kind}>
      {file.kind === 'missing' && errorView}
      {file.kind === 'ready' && <img src={file.url} alt="" style={{ opacity }} />}
    </div>
  );
}

export function BackgroundImage({ path, opacity, placeholder, errorView, testId }: BackgroundImageProps) {
  // No path is not an error: neither the placeholder nor the error view is drawn.
  if (!path) return <div className="zunda-background" data-testid={testId} data-state="empty" />;
  if (isWebAddress(path)) return <WebPicture url={path} opacity={opacity} placeholder={placeholder} errorView={errorView} testId={testId} />;
  return <StoredPicture path={path} opacity={opacity} errorView={errorView} testId={testId} />;
}

/**
 * The three controls do nothing until the video has loaded, and their promises resolve even when
 * the player refuses, as `guarded` catches the failure.
 */
export interface BackgroundVideoHandle {
  play(): Promise<void>;
  pause(): Promise<void>;
  stop(): Promise<void>;
  readonly isPlaying: boolean;
}

export interface BackgroundVideoProps {
  videoPath: string;
  /**
   * Shown while the video is being prepared as well as after an error, ahead of `placeholder` and
   * `errorView`.
   */
  fallbackImagePath?: string | null;
  opacity: number;
  muted: boolean;
  loop: boolean;
  autoPlay: boolean;
  placeholder?: ReactNode;
  errorView?: ReactNode;
  ref?: Ref<BackgroundVideoHandle>;
  testId?: string;
}

type Source = { kind: 'none' } | { kind: 'error' } | { kind: 'url'; url: string; revoke: boolean };

export function BackgroundVideo({ videoPath, fallbackImagePath, opacity, muted, loop, autoPlay, placeholder, errorView, ref, testId }: BackgroundVideoProps) {
  const [source, setSource] = useState<Source>({ kind: 'none' });
  const [initialized, setInitialized] = useState(false);
  const video = useRef<HTMLVideoElement>(null);
  // The same fact as `initialized`, held in a ref so that the listener and the handle's methods
  // read its current value without waiting for a render.
  const ready = useRef(false);

  // Prepare a new player whenever the address changes; the old one is released first.
  useEffect(() => {
    let live = true;
    let objectUrl: string | null = null;
    ready.current = false;
    setInitialized(false);
    setSource({ kind: 'none' });
    // An empty path stays at `none`: the fallback or placeholder shows, and no error is raised.
    if (videoPath === '') return;
    const fileUrl = async (abs: string) => {
      const files = platform().files;
      // Thrown errors end in the catch below, which turns them into the `error` source.
      if (!(await files.exists(abs))) throw new Error('video file missing');
      const bytes = await files.readBytes(abs);
      objectUrl = URL.createObjectURL(new Blob([bytes.slice().buffer], { type: mimeOf(abs) }));
      return objectUrl;
    };
    void (async () => {
      try {
        let url: string;
        if (!isWebAddress(videoPath)) {
          const abs = PathUtils.getAbsolutePath(videoPath);
          if (!abs) throw new Error('video path outside the app');
          url = await fileUrl(abs);
        } else {
          // A cached copy is looked for first; the address check applies when there is none, ahead
          // of both direct playback and the download.
          const cached = await VideoCacheService.getCachedVideoPath(videoPath);
          if (cached) url = await fileUrl(cached);
          else if (!videoAddressAllowed(videoPath)) throw new Error('video address on this device or the local network, and private addresses are not allowed');
          else {
            // Plays straight from the web while the download runs beside it. The download is not
            // awaited and its failure is just logged, as this playback does not depend on it.
            url = videoPath;
            void VideoCacheService.downloadAndCacheVideo(videoPath).catch((e: unknown) => debugLog(`后台缓存视频失败: ${String(e)}`));
          }
        }
        if (live) setSource({ kind: 'url', url, revoke: objectUrl !== null });
      } catch (e) {
        debugLog(`BackgroundVideo 初始化失败: ${String(e)}`);
        if (live) setSource({ kind: 'error' });
      }
    })();
    return () => {
      live = false;
      ready.current = false;
      // On a change of path the old element is still mounted and gets paused; on unmount React has
      // already cleared the ref, hence the test.
      const v = video.current;
      if (v) {
        try {
          v.pause();
        } catch {}
      }
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [videoPath]);

  useEffect(() => {
    // The first run finds no element, as the `<video>` mounts once a source is known. Depending on
    // `initialized` repeats the assignment when the video has loaded.
    if (video.current) video.current.muted = muted;
  }, [muted, initialized]);

  // No background playback: pause while the app is hidden, resume on return if it was playing.
  useEffect(() => {
    let resume = false;
    const onVisibility = () => {
      const v = video.current;
      if (!v || !ready.current) return;
      if (document.hidden) {
        // Must be read before `pause`, which makes `paused` true. A video the user had paused
        // leaves `resume` false and stays paused on return.
        resume = !v.paused;
        v.pause();
      } else if (resume) {
        resume = false;
        void v.play().catch(() => undefined);
      }
    };
    document.addEventListener('visibilitychange', onVisibility);
    return () => document.removeEventListener('visibilitychange', onVisibility);
  }, []);

  // Runs a step on a loaded player and skips it otherwise. If the step throws or rejects, the
  // video is hidden and the fallback returns, but the source is kept, so the state reads
  // `preparing` and not `error`.
  const guarded = async (step: (v: HTMLVideoElement) => Promise<void> | void) => {
    const v = video.current;
    if (!v || !ready.current) return;
    try {
      await step(v);
    } catch (e) {
      debugLog(`BackgroundVideo 播放控制失败: ${String(e)}`);
      ready.current = false;
      setInitialized(false);
    }
  };

  useImperativeHandle(
    ref,
    () => ({
      play: () =>
        guarded(async (v) => {
          // Set on the element before starting; the handle is rebuilt when `loop` changes, so this
          // is the current prop.
          v.loop = loop;
          await v.play();
        }),
      pause: () => guarded((v) => v.pause()),
      stop: () =>
        guarded((v) => {
          // Media elements have no stop of their own, so it is a pause followed by a rewind to the
          // start.
          v.pause();
          if (ready.current) v.currentTime = 0;
        }),
      // A getter, so each read asks the element; a plain value would stay as it was when the
      // handle was built.
      get isPlaying() {
        const v = video.current;
        return !!v && ready.current && !v.paused && !v.ended;
      },
    }),
    [loop],
  );

  const hasError = source.kind === 'error';
  const showFallback = hasError || !initialized;
  return (
    <div className="zunda-background" data-testid={testId} data-state={hasError ? 'error' : initialized ? 'ready' : 'preparing'}>
      {showFallback &&
        (fallbackImagePath ? <BackgroundImage path={fallbackImagePath} opacity={opacity} placeholder={placeholder} errorView={errorView} /> : hasError ? errorView : placeholder)}
      {source.kind === 'url' && (
        <video
          ref={video}
          src={source.url}
          muted={muted}
          loop={loop}
          playsInline
          preload="auto"
          style={{ opacity, display: initialized ? 'block' : 'none' }}
          onLoadedData={(e) => {
            // The first frame is available now, so the element can change from `display: none` to
            // visible without a blank flash.
            ready.current = true;
            setInitialized(true);
            // Browsers may refuse to start a video with sound unasked. The rejection is swallowed,
            // leaving the video visible but paused.
            if (autoPlay) void e.currentTarget.play().catch(() => undefined);
          }}
          onError={() => {
            ready.current = false;
            setInitialized(false);
            // Unmounts the `<video>`; a new one is prepared when `videoPath` changes.
            setSource({ kind: 'error' });
          }}
        />
      )}
    </div>
  );
}
