/** Motion through the browser's `devicemotion` events; rotation rates come in degrees per second. */
import type { MotionFacility, MotionSample, Vec3 } from '@/platform/device/motion';

const RAD = Math.PI / 180;

function vec(v: DeviceMotionEventAcceleration | null | undefined): Vec3 | null {
  if (!v || v.x === null || v.y === null) return null;
  return { x: v.x ?? 0, y: v.y ?? 0, z: v.z ?? 0 };
}

export function webMotion(): MotionFacility {
  return {
    async isAvailable() {
      return typeof window !== 'undefined' && typeof window.DeviceMotionEvent === 'function';
    },
    listen(listener) {
      if (typeof window === 'undefined') return () => undefined;
      const onMotion = (e: DeviceMotionEvent) => {
        const r = e.rotationRate;
        const sample: MotionSample = {
          acceleration: vec(e.acceleration),
          accelerationIncludingGravity: vec(e.accelerationIncludingGravity),
          // beta turns about the device's x axis, gamma about y, alpha about z.
          rotationRate: r && r.beta !== null && r.gamma !== null ? { x: (r.beta ?? 0) * RAD, y: (r.gamma ?? 0) * RAD, z: (r.alpha ?? 0) * RAD } : null,
          timestamp: e.timeStamp / 1000,
        };
        listener(sample);
      };
      window.addEventListener('devicemotion', onMotion);
      return () => window.removeEventListener('devicemotion', onMotion);
    },
  };
}
