/** Builds the browser platform: every port's web adapter. */
import type { Platform } from '../index';
import { DevicePort } from '../device/index';
import { registerWebDevice } from './device/index';
import { createWebFiles } from './files';
import { createWebHttp } from './http';
import { createWebPreferences } from './preferences';
import { createWebSecureStore } from './secure_store';
import { createWebSql } from './sql';

export async function createWebPlatform(): Promise<Platform> {
  const device = new DevicePort();
  registerWebDevice(device);
  const [sql, preferences, secureStore, files, http] = await Promise.all([
    createWebSql(),
    createWebPreferences(),
    createWebSecureStore(),
    createWebFiles(),
    createWebHttp(),
  ]);
  return { kind: 'web', sql, preferences, secureStore, files, http, device };
}
