// A component's closed signal: live while it is shown, aborted when its effects are cleaned up, and live again
// (a fresh one handed out) when it is shown again, as StrictMode's rehearsal or a hidden Activity does.
import { expect, test } from '@playwright/test';
import { callHook, openReadyApp } from './fixtures/test_hooks';

test('the closed signal is renewed when a component is shown again', async ({ page }) => {
  await openReadyApp(page);
  const aborted = () => callHook<boolean | null>(page, 'closedSignalProbeAborted');
  await callHook(page, 'mountClosedSignalProbe');
  await expect.poll(aborted).toBe(false);
  await callHook(page, 'showClosedSignalProbe', false);
  await expect.poll(aborted).toBe(true);
  await callHook(page, 'showClosedSignalProbe', true);
  await expect.poll(aborted).toBe(false);
  await callHook(page, 'unmountClosedSignalProbe');
  await expect.poll(aborted).toBe(true);
});
