/**
 * Motion input for the jiggle: rotation rates become a tilt that leaks back to zero when the phone is
 * held still (`GyroTilt`), and `JiggleController` runs the simulation from the view's frame tick only
 * while something moves: it wakes on a new motion and sleeps when every region has come to rest.
 * Sources are streams of samples, so the view can feed them from the device's sensors and tests by hand.
 */
import { Observable, type Stream } from '@/utils/observable';
import { framesEqual, JiggleSimSet, ZERO_FRAME, type JiggleFrame, type JiggleMode, type V2 } from './jiggle_physics';

export interface GyroEvent {
  x: number;
  y: number;
  z: number;
  /** Seconds. */
  timestamp: number;
}

/**
 * Time constant of the leak: with the phone held still, about 37% of an angle is left after 1.5 s.
 */
const LEAK_SEC = 1.5;
const FULL_SCALE_DEG = 25;
const DEG = 180 / Math.PI;
const clamp1 = (v: number) => Math.max(-1, Math.min(1, v));
const len = (v: V2) => Math.hypot(v.x, v.y);

export class GyroTilt {
  readonly tilt = new Observable<V2>({ x: 0, y: 0 });
  angleY = 0;
  angleX = 0;
  private lastTime = 0;
  private readonly off: () => void;

  constructor(source: Stream<GyroEvent>) {
    this.off = source.listen((e) => this._onEvent(e));
  }

  _onEvent(e: GyroEvent): void {
    const t = e.timestamp;
    // A `lastTime` of 0 means no sample has come yet, so the first one counts as 1/60 s.
    const dt = this.lastTime === 0 ? 1 / 60 : t - this.lastTime;
    // Stored before the check below, so a long gap costs only the sample that ends it; the next
    // one is measured from there.
    this.lastTime = t;
    if (dt <= 0 || dt > 0.5) return;
    const k = Math.exp(-dt / LEAK_SEC);
    // The old angle leaks, then the rate, turned from radians into degrees, is added for this time
    // span.
    this.angleY = this.angleY * k + e.y * DEG * dt;
    this.angleX = this.angleX * k + e.x * DEG * dt;
    // Rotation about y drives the x tilt and the reverse. 10 degrees give 0.4. The angles
    // themselves are not clamped: from 50 degrees the tilt stays at 1 for about a second, until
    // the leak brings the angle under 25.
    this.tilt.set({ x: clamp1(this.angleY / FULL_SCALE_DEG), y: clamp1(this.angleX / FULL_SCALE_DEG) });
  }

  dispose(): void {
    this.off();
  }
}

export class JiggleController {
  readonly sims: JiggleSimSet;
  readonly frame = new Observable<JiggleFrame>(ZERO_FRAME, framesEqual);
  readonly awake = new Observable<boolean>(false);
  private started = false;
  private subscriptions: (() => void)[] = [];
  private rawAccel: V2 = { x: 0, y: 0 };
  private smoothAccel: V2 = { x: 0, y: 0 };
  private rawGravity: V2 = { x: 0, y: 0 };
  private smoothGravity: V2 = { x: 0, y: 0 };
  private lastTilt: V2 = { x: 0, y: 0 };
  private lastGravity: V2 = { x: 0, y: 0 };

  constructor(
    private readonly accelSource: Stream<V2>,
    activeModes: Iterable<JiggleMode>,
    private readonly gravitySource: Stream<V2>,
    private readonly intensities: readonly number[],
    private readonly tilt: Observable<V2>,
  ) {
    this.sims = new JiggleSimSet(activeModes);
  }

  start(): void {
    this.started = true;
    this._syncSensors();
  }

  stop(): void {
    this.started = false;
    this._syncSensors();
    // One object can serve all four fields because the vectors are replaced and never changed in
    // place. The sims keep their position and velocity, so a later start carries on from there.
    this.rawAccel = this.smoothAccel = this.rawGravity = this.smoothGravity = { x: 0, y: 0 };
    this.awake.set(false);
  }

  dispose(): void {
    this.stop();
  }

  private _syncSensors(): void {
    // The length check makes repeated `start` or `stop` calls harmless: no source is listened to
    // twice.
    if (this.started && this.subscriptions.length === 0) {
      this.subscriptions = [
        this.accelSource.listen((s) => this._onAccel(s)),
        this.gravitySource.listen((s) => this._onGravity(s)),
        this.tilt.subscribe(() => this._onTilt()),
      ];
    } else if (!this.started && this.subscriptions.length > 0) {
      for (const off of this.subscriptions) off();
      this.subscriptions = [];
    }
  }

  _onAccel(s: V2): void {
    this.rawAccel = { x: s.x, y: s.y };
    if (len(this.rawAccel) >= 0.3) this.awake.set(true);
  }

  _onGravity(s: V2): void {
    this.rawGravity = { x: s.x, y: s.y };
    // Compared with the value at the last tick, not the previous sample, so a slow turn adds up
    // until it wakes the simulation.
    if (!this.awake.get() && len({ x: s.x - this.lastGravity.x, y: s.y - this.lastGravity.y }) >= 0.08) this.awake.set(true);
  }

  _onTilt(): void {
    const t = this.tilt.get();
    if (!this.awake.get() && len({ x: t.x - this.lastTilt.x, y: t.y - this.lastTilt.y }) >= 0.05) this.awake.set(true);
  }

  onTick(dt: number): void {
    if (!this.awake.get()) return;
    // Exponential smoothing that does not depend on the frame rate: at 1/60 s the acceleration
    // covers about 34% of the remaining gap, gravity about 6%.
    const ka = 1 - Math.exp(-dt / 0.04);
    const kg = 1 - Math.exp(-dt / 0.25);
    this.smoothAccel = { x: this.smoothAccel.x + (this.rawAccel.x - this.smoothAccel.x) * ka, y: this.smoothAccel.y + (this.rawAccel.y - this.smoothAccel.y) * ka };
    this.smoothGravity = { x: this.smoothGravity.x + (this.rawGravity.x - this.smoothGravity.x) * kg, y: this.smoothGravity.y + (this.rawGravity.y - this.smoothGravity.y) * kg };
    // These two become the reference for the wake tests once the controller sleeps.
    this.lastTilt = this.tilt.get();
    this.lastGravity = this.rawGravity;
    this.sims.step(this.smoothAccel, this.smoothGravity, this.lastTilt, dt);
    this.frame.set(this.sims.frame(this.intensities));
    // Tested after the frame is published, so the resting position still reaches the view.
    if (this.sims.isResting) this.awake.set(false);
  }
}
