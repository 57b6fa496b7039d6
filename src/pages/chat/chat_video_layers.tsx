/**
 * The role's standing and talking clips behind the chat. The layers stay built while hidden, so switching
 * only changes which one shows; the flow reaches their players through the handles registered here, and
 * every timer and frame it asks for ends with the view.
 */
import { useEffect, useMemo, useRef } from 'react';
import type { ChatDetailPageState } from '@/features/chat/presentation/pages/chat_detail_page_state';
import { buildVideoBackgroundLayers, setVideoSwitchHost, type VideoPlayer, type VideoSwitchHost } from '@/features/chat/presentation/pages/chat_detail_video_flow';
import { BackgroundVideo, type BackgroundVideoHandle } from '@/widgets/background_media';

/**
 * Connects the chat's video switching flow to the video elements on the page.
 * `buildVideoBackgroundLayers` decides which clips exist and which is visible, and each one is
 * drawn as a stacked layer whose handle lands in a ref. A host object, registered for the chat
 * state while the view is mounted, gives the flow those players together with frame and interval
 * scheduling.
 */
type Json = Record<string, unknown>;

/**
 * `isPlaying` is a property of the handle, wrapped here so that it is read at each call rather
 * than once when the wrapper is made. No handle gives no player.
 */
const asPlayer = (h: BackgroundVideoHandle | null): VideoPlayer | null =>
  h && { play: () => h.play(), pause: () => h.pause(), stop: () => h.stop(), isPlaying: () => h.isPlaying };

export function ChatVideoLayers({ state, role, background }: { state: ChatDetailPageState; role: Json | null; background: string }) {
  const standing = useRef<BackgroundVideoHandle>(null);
  const talking = useRef<BackgroundVideoHandle>(null);
  const layers = buildVideoBackgroundLayers(state, role, background);
  // Built once, so renders don't register it again; the players are looked up in the refs at call
  // time.
  const host = useMemo(() => {
    const intervals = new Set<ReturnType<typeof setInterval>>();
    const frames = new Set<number>();
    const h: VideoSwitchHost & { dispose(): void } = {
      players: { standing: () => asPlayer(standing.current), talking: () => asPlayer(talking.current) },
      afterFrame(step) {
        const id = requestAnimationFrame(() => {
          frames.delete(id);
          step();
        });
        frames.add(id);
      },
      timers: {
        every(ms, tick) {
          const id = setInterval(() => {
            // A tick that returns false ends its own interval.
            if (!tick()) {
              clearInterval(id);
              intervals.delete(id);
            }
          }, ms);
          intervals.add(id);
        },
      },
      dispose() {
        for (const id of intervals) clearInterval(id);
        for (const id of frames) cancelAnimationFrame(id);
        intervals.clear();
        frames.clear();
      },
    };
    return h;
  }, []);
  // The host is withdrawn before its timers are cancelled. Disposal only empties the sets, so the
  // same host can serve another `state`.
  useEffect(() => {
    setVideoSwitchHost(state, host);
    return () => {
      setVideoSwitchHost(state, null);
      host.dispose();
    };
  }, [state, host]);

  return (
    <>
      {layers.map((l) => (
        <div key={l.key} className="cp-video-layer" style={{ position: 'absolute', inset: 0, visibility: l.visible ? 'visible' : 'hidden' }} data-testid={`chat_video_${l.key}`}>
          <BackgroundVideo
            ref={l.key === 'standing' ? standing : talking}
            videoPath={l.clip}
            fallbackImagePath={l.fallbackPicture || null}
            opacity={l.opacity}
            muted
            loop
            autoPlay={l.autoplay}
          />
        </div>
      ))}
    </>
  );
}
