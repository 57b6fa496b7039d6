/**
 * The jiggle of an animated background: up to four soft regions ("pudding", "spring", "follow", "float"),
 * each a 2-D damped spring driven by the device's motion. Fixed parameters per region, one stepper per
 * region (semi-implicit Euler in substeps of 1/240 s), the frame handed to the renderer and the resting
 * test that lets the controller stop stepping. Positions in logical pixels, times in seconds.
 */

export type JiggleMode = 'pudding' | 'spring' | 'follow' | 'float';
/**
 * This order is the index shared by the sims, the intensities and the offsets and leans of a
 * frame; changing it gives regions each other's values.
 */
export const JIGGLE_MODES: readonly JiggleMode[] = ['pudding', 'spring', 'follow', 'float'];

export interface V2 {
  x: number;
  y: number;
}

export const ZERO: V2 = Object.freeze({ x: 0, y: 0 });
const len = (v: V2) => Math.hypot(v.x, v.y);

export interface JiggleParams {
  omegaX: number;
  zetaX: number;
  omegaY: number;
  zetaY: number;
  accelGain: number;
  tiltGain: number;
  swayAmplitude: number;
  swayHz: number;
  gravityGain: number;
  arcRadius: number;
  softLimit: number;
  stretchGain: number;
  maxRadius: number;
  leanGain: number;
}

export const JIGGLE_PARAMS: Readonly<Record<JiggleMode, JiggleParams>> = {
  pudding: { omegaX: 18, zetaX: 0.22, omegaY: 24, zetaY: 0.24, accelGain: 1000, tiltGain: 14, swayAmplitude: 0, swayHz: 0, gravityGain: 8, arcRadius: 44, softLimit: 18, stretchGain: 0.003, maxRadius: 36, leanGain: 0.0016 },
  spring: { omegaX: 28, zetaX: 0.1, omegaY: 28, zetaY: 0.1, accelGain: 2000, tiltGain: 10, swayAmplitude: 0, swayHz: 0, gravityGain: 4, arcRadius: 0, softLimit: 22, stretchGain: 0, maxRadius: 44, leanGain: 0.0016 },
  follow: { omegaX: 8, zetaX: 1.1, omegaY: 8, zetaY: 1.1, accelGain: 0, tiltGain: 40, swayAmplitude: 0, swayHz: 0, gravityGain: 0, arcRadius: 0, softLimit: 0, stretchGain: 0, maxRadius: 90, leanGain: 0.001 },
  float: { omegaX: 3, zetaX: 0.35, omegaY: 3, zetaY: 0.35, accelGain: 220, tiltGain: 0, swayAmplitude: 90, swayHz: 0.13, gravityGain: 0, arcRadius: 0, softLimit: 0, stretchGain: 0, maxRadius: 32, leanGain: 0.002 },
};

/**
 * Longest integration step. A tick of 0.01 s runs as two full substeps and one of about 0.0017 s.
 */
const SUBSTEP = 1 / 240;
/**
 * A longer pause between ticks is cut to this, which limits a step to about 60 substeps.
 */
const MAX_STEP = 0.25;

export class JiggleSim {
  readonly params: JiggleParams;
  position: V2 = { x: 0, y: 0 };
  velocity: V2 = { x: 0, y: 0 };
  swayPhase = 0;
  /** Seconds since the acceleration input was last stronger than 0.5 (no sway before the first). */
  quietTime = 1e9;
  restTime = 0;

  constructor(readonly mode: JiggleMode) {
    this.params = JIGGLE_PARAMS[mode];
  }

  step(accel: V2, gravity: V2, tilt: V2, dt: number): void {
    if (!Number.isFinite(dt) || dt <= 0) return;
    const h = Math.min(dt, MAX_STEP);
    this.quietTime = len(accel) > 0.5 ? 0 : this.quietTime + h;
    // Called once per step, as it also advances the sway phase; the drive then stays constant over
    // the substeps.
    const d = this._drive(accel, gravity, tilt, h);
    const p = this.params;
    for (let r = h; r > 0; r -= SUBSTEP) {
      const c = Math.min(SUBSTEP, r);
      const a = this._accAt(d);
      // The velocity is updated first and the position then uses the new value. This order keeps
      // the lightly damped springs from gaining energy, as plain Euler steps would.
      this.velocity = { x: this.velocity.x + a.x * c, y: this.velocity.y + a.y * c };
      let pos = { x: this.position.x + this.velocity.x * c, y: this.position.y + this.velocity.y * c };
      const m = len(pos);
      // Hard limit: a position outside the circle is pulled back onto its edge in the same
      // direction.
      if (m > p.maxRadius) pos = { x: (pos.x / m) * p.maxRadius, y: (pos.y / m) * p.maxRadius };
      this.position = pos;
    }
    const a = this._accAt(d);
    // Velocity alone is not enough, since it is zero at each turning point of a swing. Dividing
    // the acceleration by omega gives it the unit of a speed: a "spring" region 1 px from rest,
    // with no drive, has 784 / 28 = 28 and is not resting.
    if (len(this.velocity) + len(a) / p.omegaX < 2) this.restTime += h;
    else this.restTime = 0;
  }

  _drive(accel: V2, gravity: V2, tilt: V2, h: number): V2 {
    const p = this.params;
    // Tilt and gravity are multiplied by omega squared, which cancels the spring's own factor, so
    // their gains read as pixels of displacement. For "pudding", a tilt of 1 on x settles at x =
    // 14.
    const d = {
      x: p.accelGain * accel.x + p.omegaX ** 2 * (p.tiltGain * tilt.x + p.gravityGain * gravity.x),
      y: p.accelGain * accel.y + p.omegaY ** 2 * (p.tiltGain * tilt.y + p.gravityGain * gravity.y),
    };
    // The sway runs until 10 s after the last strong acceleration. The phase is kept in between,
    // so the next sway goes on from where it stopped.
    if (this.mode === 'float' && this.quietTime <= 10) {
      this.swayPhase += h;
      const theta = this.swayPhase * p.swayHz * 2 * Math.PI;
      d.x += p.swayAmplitude * Math.cos(theta);
      d.y += p.swayAmplitude * Math.sin(0.8 * theta);
    }
    return d;
  }

  _accAt(drive: V2): V2 {
    const p = this.params;
    const pos = this.position;
    const v = this.velocity;
    let dy = drive.y;
    // Bends the path into an arc by moving the rest point of y with the square of x: at x = 14 and
    // radius 44 it shifts by -196 / 88, about -2.2 px.
    if (p.arcRadius > 0) dy -= ((pos.x * pos.x) / (2 * p.arcRadius)) * p.omegaY ** 2;
    let e = 1;
    const m = len(pos);
    // Beyond the soft limit the spring stiffens smoothly from factor 1: at 27 px with a limit of
    // 18, u is 0.5 and the factor 1.75. A limit of 0 turns this off and avoids the division.
    if (p.softLimit > 0 && m > p.softLimit) {
      const u = (m - p.softLimit) / p.softLimit;
      e = 1 + 3 * u * u;
    }
    return {
      x: drive.x - p.omegaX ** 2 * pos.x * e - 2 * p.zetaX * p.omegaX * v.x,
      y: dy - p.omegaY ** 2 * pos.y * e - 2 * p.zetaY * p.omegaY * v.y,
    };
  }
}

export interface JiggleFrame {
  offsets: readonly V2[];
  leans: readonly number[];
}

export const ZERO_FRAME: JiggleFrame = Object.freeze({ offsets: [ZERO, ZERO, ZERO, ZERO], leans: [0, 0, 0, 0] });

export function framesEqual(a: JiggleFrame, b: JiggleFrame): boolean {
  // Both frames must hold four entries, as `JiggleSimSet.frame` produces.
  for (let i = 0; i < 4; i++) {
    if (a.offsets[i].x !== b.offsets[i].x || a.offsets[i].y !== b.offsets[i].y || a.leans[i] !== b.leans[i]) return false;
  }
  return true;
}

export class JiggleSimSet {
  readonly sims: readonly JiggleSim[];
  readonly activeModes: readonly JiggleMode[];

  constructor(activeModes: Iterable<JiggleMode>) {
    const active = new Set(activeModes);
    this.activeModes = JIGGLE_MODES.filter((m) => active.has(m));
    // Inactive modes get a sim too. It is never stepped and stays at zero, which keeps the indexes
    // fixed.
    this.sims = JIGGLE_MODES.map((m) => new JiggleSim(m));
  }

  sim(mode: JiggleMode): JiggleSim {
    return this.sims[JIGGLE_MODES.indexOf(mode)];
  }

  step(accel: V2, gravity: V2, tilt: V2, dt: number): void {
    for (const m of this.activeModes) this.sim(m).step(accel, gravity, tilt, dt);
  }

  frame(intensities: readonly number[]): JiggleFrame {
    const offsets: V2[] = [];
    const leans: number[] = [];
    this.sims.forEach((s, i) => {
      // A missing intensity counts as 0 and holds that region still.
      const k = intensities[i] ?? 0;
      offsets.push({ x: s.position.x * k, y: s.position.y * k });
      // The lean is capped at 0.06 either way: "spring" at 44 px and intensity 1 would give
      // 0.0704.
      leans.push(Math.max(-0.06, Math.min(0.06, s.position.x * s.params.leanGain * k)));
    });
    return { offsets, leans };
  }

  get isResting(): boolean {
    // Each active region must have been calm for 1.5 s in a row. With no active modes this is true
    // at once, so the controller sleeps after one tick.
    return this.activeModes.every((m) => this.sim(m).restTime >= 1.5);
  }
}

/** The stretch along the displacement, as the cosine and sine of twice its angle, at most 0.12. */
export function jiggleStretchFor(o: V2, gain: number): V2 {
  const m = len(o);
  // Guards the division by the length below; modes with a stretch gain of 0 stop here as well.
  if (m === 0 || gain <= 0) return { x: 0, y: 0 };
  const s = Math.min(m * gain, 0.12);
  const ux = o.x / m;
  const uy = o.y / m;
  // The doubled angle makes opposite displacements stretch alike: with a gain of 0.003, both (10,
  // 0) and (-10, 0) give (0.03, 0).
  return { x: s * (ux * ux - uy * uy), y: s * 2 * ux * uy };
}
