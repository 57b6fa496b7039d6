/**
 * `TembraBackground`: the chat page's animated background. It reads an animated-background PNG, builds
 * the render bundle, runs the jiggle from the device's motion, blinks and moves the mouth while the
 * character's voice plays, and paints through WebGL on every frame tick. The tick stops while the page is
 * hidden. Without WebGL it shows the still picture (and says so in the debug log); a file that cannot
 * animate shows its own picture as a still one, with a notice that says why: never a blank.
 */
import { useEffect, useRef, useState } from 'react';
import { platform } from '@/platform/index';
import { PathUtils } from '@/utils/path_utils';
import { Observable } from '@/utils/observable';
import { importAnimatedBackground, type TembraImport } from '@/formats/tembra/tembra_manifest';
import { bilingual } from '@/l10n/bilingual';
import { ToastUtils } from '@/utils/toast_utils';
import { TembraFormatException } from '@/formats/tembra/tembra_container';
import { BlinkClock, MouthCadence, idleMouthKind } from '@/formats/tembra/blink_mouth';
import { GyroTilt, JiggleController } from '@/formats/tembra/jiggle_controller';
import { gyroscopeStream, jiggleAccelStream, jiggleGravityStream } from '@/formats/tembra/motion_sources';
import { JIGGLE_MODES, ZERO_FRAME } from '@/formats/tembra/jiggle_physics';
import { jiggleParallaxWindow, mouthOverlayRect } from '@/formats/tembra/jiggle_render';
import type { MouthKind } from '@/formats/tembra/tembra_manifest';
import { buildJiggleRenderBundle, decodeImageCapped, JiggleShader, type JiggleRenderBundle, type Picture } from './jiggle_gl';
import { debugLog } from '@/utils/debug_log';
import { errorMessage } from '@/utils/error_message';
import { overPixelCap, pictureHeaderSize } from '@/utils/picture_header';

export interface TembraBackgroundProps {
  path: string;
  speaking: boolean;
  mouthFollow: boolean;
  closeSeconds: number;
  opacity: number;
}

/**
 * Spells out the class name for a format error; anything else thrown, even a value that is no
 * Error, goes through `String`.
 */
function errorText(e: unknown): string {
  if (e instanceof TembraFormatException) return `TembraFormatException: ${e.message}`;
  return String(e);
}

/** Amplitudes of pudding, spring, follow, float from the manifest's regions (0 without an entry). */
export function intensitiesFor(imported: TembraImport): number[] {
  // One number per entry of `JIGGLE_MODES`, in that order, held within 0 to 2.5: an amplitude of
  // 3.1 gives 2.5, and -1 gives 0.
  return JIGGLE_MODES.map((m) => Math.max(0, Math.min(2.5, imported.regions.get(m)?.amplitude ?? 0)));
}

/**
 * Everything made from one file, freed together by `release`. `controller`, `tilt` and `blink`
 * leave `load` as null and are filled in by the component, and only when there is a bundle.
 */
interface Loaded {
  imported: TembraImport;
  bundle: JiggleRenderBundle | null;
  stillUrl: string;
  closedEye: Picture | null;
  eyeMask: Picture | null;
  mouth: Map<MouthKind, { picture: Picture; url: string }>;
  controller: JiggleController | null;
  tilt: GyroTilt | null;
  blink: BlinkClock | null;
}

/**
 * Copes with a partly filled record, since each optional part is skipped when null. The controller
 * goes before the tilt because it was built on the tilt's value. Nothing in the record may be used
 * afterwards.
 */
function release(l: Loaded): void {
  l.controller?.dispose();
  l.tilt?.dispose();
  l.bundle?.dispose();
  l.closedEye?.close();
  l.eyeMask?.close();
  for (const m of l.mouth.values()) {
    m.picture.close();
    URL.revokeObjectURL(m.url);
  }
  URL.revokeObjectURL(l.stillUrl);
}

function readFile(path: string): Promise<Uint8Array> {
  return platform().files.readBytes(PathUtils.getAbsolutePath(path));
}

async function load(bytes: Uint8Array): Promise<Loaded> {
  const imported = importAnimatedBackground(bytes);
  // The bundle is built before any object URL exists, so a rejection here leaves no URL to revoke.
  const bundle = await buildJiggleRenderBundle(imported.pictureBytes, imported.maskA, imported.maskB);
  const loaded: Loaded = {
    imported,
    bundle,
    stillUrl: URL.createObjectURL(new Blob([imported.pictureBytes.slice().buffer], { type: 'image/png' })),
    closedEye: null,
    eyeMask: null,
    mouth: new Map(),
    controller: null,
    tilt: null,
    blink: null,
  };
  try {
    // Decoded as a pair: a record that leaves this function has both eye pictures or neither.
    if (imported.eyeMask && imported.closed) {
      loaded.closedEye = await decodeImageCapped(imported.closed, 512);
      loaded.eyeMask = await decodeImageCapped(imported.eyeMask, 512);
    }
    if (imported.mouth && imported.mouthMask) {
      // A kind without an image is skipped, so the map may hold one entry or none. Its keys later
      // tell which idle mouth can be chosen.
      for (const kind of ['open', 'closed'] as const) {
        const data = imported.mouth.images.get(kind);
        if (!data) continue;
        const picture = await decodeImageCapped(data, 2048);
        // The object URL serves the `<img>` laid over the canvas. It stays valid until `release`
        // revokes it.
        loaded.mouth.set(kind, { picture, url: URL.createObjectURL(new Blob([data.slice().buffer], { type: 'image/png' })) });
      }
    }
  } catch (e) {
    // A failed decode part way through still leaves the bundle, the still URL and any earlier
    // pictures open, and the caller never receives the record, so they are freed here.
    release(loaded);
    throw e;
  }
  return loaded;
}

/** The per-frame tick: elapsed milliseconds since it started, silent while the page is hidden. */
function startTicker(onTick: (elapsedMs: number) => void): () => void {
  let frame = 0;
  // -1 means that no frame has run yet. The first frame sets it to its own timestamp, so the first
  // tick reports 0. Hiding the page does not reset it, and the time spent hidden counts as
  // elapsed.
  let start = -1;
  const step = (now: number) => {
    if (start < 0) start = now;
    onTick(now - start);
    frame = requestAnimationFrame(step);
  };
  const sync = () => {
    // Cancelling before requesting keeps one loop running however often the event fires.
    // Cancelling a handle of 0 does nothing.
    cancelAnimationFrame(frame);
    frame = 0;
    if (!document.hidden) frame = requestAnimationFrame(step);
  };
  document.addEventListener('visibilitychange', sync);
  sync();
  return () => {
    document.removeEventListener('visibilitychange', sync);
    cancelAnimationFrame(frame);
  };
}

/** What the painter and the tests see of the running view. */
export interface TembraProbe {
  ticks: number;
  blink: number;
  mouth: MouthKind | null;
  /**
   * A plain copy of the values from the latest paint, null until one has happened.
   */
  uniforms: number[] | null;
  webgl: boolean;
}

export function TembraBackground({ path, speaking, mouthFollow, closeSeconds, opacity }: TembraBackgroundProps) {
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  /** The file's own picture, shown still when the file could not be made to animate. */
  const [fallbackUrl, setFallbackUrl] = useState<string | null>(null);
  // Starts as true because the canvas must be rendered before a paint can find out whether WebGL
  // works.
  const [webgl, setWebgl] = useState(true);
  const canvas = useRef<HTMLCanvasElement>(null);
  const host = useRef<HTMLDivElement>(null);
  const cadence = useRef<MouthCadence>(null);
  // Created on the first render and kept, so speech timing is not lost when the component renders
  // again.
  cadence.current ??= new MouthCadence();
  // The observables live in refs so that each render sees the same instances and the subscriptions
  // made in effects stay attached.
  const blinkValue = useRef(new Observable(0)).current;
  const mouthKind = useRef(new Observable<MouthKind | null>(null)).current;
  const [mouthShown, setMouthShown] = useState<MouthKind | null>(null);
  // Lets long-lived callbacks read current values. The frame effect does not depend on
  // `mouthFollow`, so its tick would otherwise keep the value from when it started.
  const live = useRef({ loaded, mouthFollow });
  live.current = { loaded, mouthFollow };

  // Takes the cadence's mouth while the voice plays and following is on. Otherwise it takes the
  // idle mouth chosen from the kinds this file has, which is an empty set before loading.
  const applyMouthState = () => {
    const c = cadence.current!;
    const kinds = new Set<string>(live.current.loaded ? [...live.current.loaded.mouth.keys()] : []);
    mouthKind.set(live.current.mouthFollow && c.speaking ? c.kind : idleMouthKind(kinds));
  };

  useEffect(() => {
    cadence.current!.closeSeconds = closeSeconds;
  }, [closeSeconds]);

  useEffect(() => {
    // Must come before `applyMouthState`, which reads `speaking` from the cadence to choose the
    // mouth.
    cadence.current!.setSpeaking(speaking);
    applyMouthState();
  }, [speaking, mouthFollow, loaded]);

  useEffect(() => {
    // Cleared by the cleanup, so a read or load that finishes after the path changed or the page
    // closed neither sets state nor shows a notice.
    let alive = true;
    let mine: Loaded | null = null;
    let fallback: string | null = null;
    setLoaded(null);
    setFallbackUrl(null);
    // Stays null when the read itself fails. That is how `failed` tells a file that cannot
    // animate, whose picture can be shown, from one that could not be read.
    let bytes: Uint8Array | null = null;
    const failed = (e: unknown) => {
      if (!alive) return;
      debugLog(`TembraBackground 加载失败: ${errorText(e)}`);
      const cause = errorMessage(e);
      // Any picture viewer shows such a file as a still picture; so does the chat, saying why it does not move.
      // A picture that declares more pixels than may be decoded is not shown at all.
      const declared = bytes && pictureHeaderSize(bytes);
      if (bytes && !(declared && overPixelCap(declared))) {
        fallback = URL.createObjectURL(new Blob([bytes.slice().buffer], { type: 'image/png' }));
        setFallbackUrl(fallback);
        ToastUtils.showWarning(bilingual(`动效背景无法播放，显示静态图片。${cause}`, `The animated background cannot play; the still picture is shown. ${cause}`));
      } else {
        ToastUtils.showWarning(bilingual(`动效背景无法播放。${cause}`, `The animated background cannot play. ${cause}`));
      }
    };
    void readFile(path).then((read) => {
      bytes = read;
      return load(read);
    }).then(
      (l) => {
        // The cleanup has already run and found `mine` null, so this late result has to free
        // itself.
        if (!alive) return release(l);
        // Set before the motion objects are made, so the cleanup covers those too.
        mine = l;
        if (l.bundle) {
          const motion = platform().device.get('motion');
          l.blink = new BlinkClock(l.imported.blinkIntervalSec, l.imported.blinkHoldSec);
          // The tilt has to exist first, as the controller is given its observable.
          l.tilt = new GyroTilt(gyroscopeStream(motion));
          l.controller = new JiggleController(jiggleAccelStream(motion), l.bundle.activeModes, jiggleGravityStream(motion), intensitiesFor(l.imported), l.tilt.tilt);
          l.controller.start();
        }
        // Published only once the motion parts are filled in: the frame effect subscribes to the
        // controller and the tilt a single time, when `loaded` changes.
        setLoaded(l);
      },
      failed,
    );
    // Runs on a path change and on unmount. The frame loop of the old record may still ask for a
    // paint before the next render; the bundle is marked disposed by then, so that paint returns
    // at once.
    return () => {
      alive = false;
      if (mine) release(mine);
      if (fallback) URL.revokeObjectURL(fallback);
    };
  }, [path]);

  // The arrow returns the unsubscribe function, which React then runs as the effect's cleanup.
  useEffect(() => mouthKind.subscribe((k) => setMouthShown(k)), [mouthKind]);

  // The frame tick and the painter.
  useEffect(() => {
    const probe: TembraProbe = { ticks: 0, blink: 0, mouth: null, uniforms: null, webgl: true };
    if (host.current) (host.current as unknown as { tembra: TembraProbe }).tembra = probe;
    let shader: JiggleShader | null = null;
    let shaderFailed = false;
    let last = 0;
    // Starts as true so that the first tick paints even if no value has changed. After that, a
    // change of blink, mouth, frame or tilt asks for the next paint.
    let dirty = true;
    const offs = [blinkValue.subscribe(() => (dirty = true)), mouthKind.subscribe(() => (dirty = true))];
    const l = loaded;
    if (l?.controller) offs.push(l.controller.frame.subscribe(() => (dirty = true)));
    if (l?.tilt) offs.push(l.tilt.tilt.subscribe(() => (dirty = true)));
    const paint = () => {
      const c = canvas.current;
      if (!l?.bundle || !c || shaderFailed) return;
      // An element that has no layout yet reports 0; 1 keeps the canvas and the aspect
      // calculations from working with an empty size.
      const width = c.clientWidth || 1;
      const height = c.clientHeight || 1;
      const ratio = window.devicePixelRatio || 1;
      // The backing store is the CSS size times the pixel ratio, so 411 at 2.625 gives 1079.
      // Assigning either dimension clears a canvas, even with the same value, so it is done only
      // on a change.
      if (c.width !== Math.round(width * ratio) || c.height !== Math.round(height * ratio)) {
        c.width = Math.round(width * ratio);
        c.height = Math.round(height * ratio);
      }
      if (!shader) {
        try {
          // No WebGL gives null, a faulty program throws; both leave `shader` null and end in the
          // still picture below.
          shader = JiggleShader.create(c, l.bundle.program);
        } catch (e) {
          debugLog(`TembraBackground 加载失败: ${errorText(e)}`);
        }
        if (!shader) {
          // Stops later ticks from trying again. `setWebgl(false)` then takes the canvas out of
          // the page and puts the still picture in.
          shaderFailed = true;
          probe.webgl = false;
          console.info('TembraBackground: WebGL is not available, the still picture is shown');
          setWebgl(false);
          return;
        }
      }
      shader.paint(l.bundle, { width, height }, {
        frame: l.controller?.frame.get() ?? ZERO_FRAME,
        follow: l.imported.follow,
        tiltX: l.tilt?.tilt.get().x ?? 0,
        closedEye: l.closedEye,
        eyeMask: l.eyeMask,
        blink: blinkValue.get(),
      });
      probe.uniforms = shader.lastUniforms ? Array.from(shader.lastUniforms) : null;
    };
    const stop = startTicker((elapsed) => {
      probe.ticks++;
      // Seconds since the previous tick, 0 while `last` is 0. With elapsed times of 0, 16 and 33
      // ms, the first two ticks give 0 and the third gives 0.017, so the clocks start moving at
      // the third.
      const dt = last === 0 ? 0 : (elapsed - last) / 1000;
      last = elapsed;
      if (dt > 0) {
        // The clocks advance before `dirty` is tested, so a change made in this tick is painted in
        // this tick.
        l?.controller?.onTick(dt);
        if (l?.blink) blinkValue.set(l.blink.advance(dt));
        if (live.current.mouthFollow && cadence.current!.speaking) {
          // The cadence takes milliseconds, unlike the controller and the blink clock, which take
          // seconds. A falsy result leaves the mouth as it is.
          const kind = cadence.current!.advance(dt * 1000);
          if (kind) mouthKind.set(kind);
        }
      }
      probe.blink = blinkValue.get();
      probe.mouth = mouthKind.get();
      if (dirty) {
        // Cleared before painting, so a change signalled during the paint is kept for the next
        // tick.
        dirty = false;
        paint();
      }
    });
    return () => {
      // The ticker stops first, so no tick can use the shader after its textures are deleted.
      stop();
      for (const off of offs) off();
      shader?.dispose();
    };
  }, [loaded, blinkValue, mouthKind]);

  const alpha = Math.max(0, Math.min(1, opacity));
  // True for a file that loaded but has no region to move, or when WebGL failed. A file that
  // failed to load has `fallbackUrl` instead.
  const still = loaded !== null && (!loaded.bundle || !webgl);
  const shown = loaded !== null || fallbackUrl !== null;
  // The mouth is laid over the moving picture only; the still picture is shown without it.
  const mouthImage = mouthShown && loaded?.bundle && webgl ? loaded.mouth.get(mouthShown) : undefined;
  // In the render that first adds the canvas the ref is still null, so there is no rectangle to
  // place the mouth by yet.
  const rect = loaded?.bundle && canvas.current ? mouthRect(loaded, canvas.current) : null;
  return (
    <div
      ref={host}
      className="tembra-background"
      data-testid="tembra_background"
      aria-label="tembra_background"
      role="group"
      data-state={fallbackUrl !== null ? 'still' : loaded === null ? 'empty' : still ? 'still' : 'animated'}
      data-mouth={mouthShown ?? ''}
      style={{ position: 'absolute', inset: 0, pointerEvents: 'none', overflow: 'hidden', opacity: alpha, isolation: 'isolate', width: shown ? undefined : 0, height: shown ? undefined : 0 }}
    >
      {(still || fallbackUrl !== null) && <img src={fallbackUrl ?? loaded!.stillUrl} alt="" data-testid="tembra_still" style={{ width: '100%', height: '100%', objectFit: 'cover' }} />}
      {loaded?.bundle && webgl && <canvas ref={canvas} data-testid="tembra_canvas" style={{ position: 'absolute', inset: 0, width: '100%', height: '100%' }} />}
      {mouthImage && rect && (
        <img src={mouthImage.url} alt="" data-testid="tembra_mouth" style={{ position: 'absolute', left: rect.left, top: rect.top, width: rect.width, height: rect.height }} />
      )}
    </div>
  );
}

/**
 * Works in logical pixels because the result goes straight into CSS positions. It needs a bundle,
 * which the caller checks, and starts from the same parallax window function as the painter.
 */
function mouthRect(l: Loaded, c: HTMLCanvasElement) {
  const canvasSize = { width: c.clientWidth || 1, height: c.clientHeight || 1 };
  const p = l.bundle!.picture;
  return mouthOverlayRect(jiggleParallaxWindow({ width: p.width, height: p.height }, canvasSize, l.tilt?.tilt.get().x ?? 0), canvasSize);
}

/** The role's close seconds as a number; 0.1 when absent or not a number. */
export function tembraCloseSeconds(value: unknown): number {
  // Blank text is caught first because `Number('')` is 0, which would pass as a real value. So
  // '0.25' gives 0.25, while '  ' and 'abc' give 0.1; a true 0 stays 0.
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : 0.1;
}
