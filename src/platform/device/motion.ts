/**
 * Motion sensors: linear acceleration without and with gravity (m/s², device axes: x right, y up along
 * the screen) and rotation rates (rad/s about the device's x, y and z axes). `isAvailable()` answers
 * whether the device reports motion.
 */
import type { DeviceFacility } from './index';

export interface Vec3 {
  x: number;
  y: number;
  z: number;
}

export interface MotionSample {
  /** Without gravity; null when the device does not tell it apart. */
  acceleration: Vec3 | null;
  accelerationIncludingGravity: Vec3 | null;
  /** Radians per second. */
  rotationRate: Vec3 | null;
  /** Seconds, monotonic. */
  timestamp: number;
}

export interface MotionFacility extends DeviceFacility {
  /** Every sample the device delivers, until the returned function is called. */
  listen(listener: (sample: MotionSample) => void): () => void;
}

declare module './index' {
  interface DeviceFacilities {
    motion: MotionFacility;
  }
}
