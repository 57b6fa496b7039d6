/**
 * The jiggle's three motion sources over the device's motion facility: linear acceleration (x flipped)
 * and gravity in units of g (x flipped) every 200 ms, rotation rates every 20 ms. Without motion sensors
 * (tests under Node, desktop browsers) the sources never deliver.
 */
import type { MotionFacility, MotionSample } from '@/platform/device/motion';
import type { Stream } from '@/utils/observable';
import type { GyroEvent } from './jiggle_controller';
import type { V2 } from './jiggle_physics';

const G = 9.81;

/** A source that passes at most one sample per period (the first after each period has passed). */
function sampled<T>(motion: MotionFacility, periodSec: number, pick: (s: MotionSample) => T | null): Stream<T> {
  return {
    listen(listener) {
      let last = -Infinity;
      const off: unknown = motion.listen((s) => {
        if (s.timestamp - last < periodSec) return;
        const v = pick(s);
        if (v === null) return;
        last = s.timestamp;
        listener(v);
      });
      if (typeof off === 'function') return off as () => void;
      // A device without the facility answers with a refusal: the source stays silent.
      void Promise.resolve(off).catch(() => undefined);
      return () => undefined;
    },
  };
}

export function jiggleAccelStream(motion: MotionFacility): Stream<V2> {
  return sampled(motion, 0.2, (s) => (s.acceleration ? { x: -s.acceleration.x, y: s.acceleration.y } : null));
}

export function jiggleGravityStream(motion: MotionFacility): Stream<V2> {
  return sampled(motion, 0.2, (s) => (s.accelerationIncludingGravity ? { x: s.accelerationIncludingGravity.x / -G, y: s.accelerationIncludingGravity.y / G } : null));
}

export function gyroscopeStream(motion: MotionFacility): Stream<GyroEvent> {
  return sampled(motion, 0.02, (s) => (s.rotationRate ? { ...s.rotationRate, timestamp: s.timestamp } : null));
}
