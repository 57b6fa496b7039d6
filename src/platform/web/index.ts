/** Builds the browser platform: every port's web adapter. */
import type { Platform } from '../index';
import { DevicePort } from '../device/index';
import { registerWebDevice } from './device/index';
import { openWebPorts } from './early_ports';
import { startWebSql } from './sql';

export interface StartedPlatform {
  readonly platform: Platform;
  /** Settles once the database's storage is open: until then `sql` calls wait. Rejects as the open failed. */
  readonly databaseReady: Promise<void>;
}

/** Resolves once every port but `sql` is ready; the database Worker goes on opening storage behind it. */
export async function createWebPlatform(): Promise<StartedPlatform> {
  const device = new DevicePort();
  registerWebDevice(device);
  const { sql, ready } = startWebSql();
  const ports = await openWebPorts();
  return { platform: { kind: 'web', sql, device, ...ports }, databaseReady: ready };
}
