/*
 * Drives the plugin client and the monitor over scripted channels, gallery and lifecycle, so a
 * test decides what the device answers and when a capture is reported. Each monitor test builds
 * its own shell, and the shell records every listener call as a short string. Preferences are the
 * exception: they come from the shared platform, so a stored switch outlives a shell and has to be
 * cleared between tests. Reports arrive by one of two routes, the device's own callback or the
 * plugin's report channel, depending on how the shell was set up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { platform } from '@/platform/index';
import { SCREEN_CAPTURE_CHANNEL, screenshotPluginChannel } from '@/platform/device/screen_capture_channels';
import { ScriptedChannels, ScriptedGallery, ScriptedLifecycle } from '../../../tests/support/native_shell';
import { PlatformFailure, ScreenshotCallbackPro, ScreenShotCallbackHostApi } from './screenshot_callback';
import { SCREENSHOT_AUTO_FEEDBACK_KEY, ScreenshotFeedbackMonitor } from './screenshot_monitor';

const INIT = screenshotPluginChannel('initialize');
const REPORT = screenshotPluginChannel('screenShotCallback');
/**
 * Scripted method results are looked up by channel and method name joined with a space.
 */
const SUPPORTS = `${SCREEN_CAPTURE_CHANNEL} supportsScreenCaptureCallback`;

/**
 * The flag picks the route start() takes: true installs the device callback, false leads to the
 * photo permission and the plugin's listener list. The reply for INIT has to be in place before
 * the monitor is built, because its constructor sends that message at once and nobody catches a
 * failure.
 */
function shell(nativeCallback: boolean) {
  const channels = new ScriptedChannels();
  channels.replies.set(INIT, []);
  channels.results.set(SUPPORTS, nativeCallback);
  const gallery = new ScriptedGallery();
  const lifecycle = new ScriptedLifecycle();
  const monitor = new ScreenshotFeedbackMonitor({ preferences: platform().preferences, channels, gallery, lifecycle });
  const changes: string[] = [];
  // Each entry is the switch, then the waiting event: "true:bare" is on with a capture that has no
  // picture, "shot" has one, and "-" means nothing waits.
  monitor.addListener(() => changes.push(`${monitor.enabled}:${monitor.pendingEvent ? (monitor.pendingEvent.screenshot ? 'shot' : 'bare') : '-'}`));
  return { channels, gallery, lifecycle, monitor, changes };
}

// The switch counts as on only while nothing is stored; a "false" left by an earlier test would
// make start() return without setting anything up.
beforeEach(async () => {
  await platform().preferences.remove(SCREENSHOT_AUTO_FEEDBACK_KEY);
});
// The spies sit on the shared preferences object, so they would otherwise reach into later tests.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('the screenshot plugin client', () => {
  it.each([
    ['an empty list', [], null],
    ['a one-element list', ['x'], null],
    ['three elements', ['E1', 'went wrong', { n: 1 }], new PlatformFailure('E1', 'went wrong', { n: 1 })],
    ['no answer', null, new PlatformFailure('channel-error', `Unable to establish connection on channel: "${INIT}".`)],
  ])('initialize answered with %s', async (_name, reply, failure) => {
    const channels = new ScriptedChannels();
    // For the null case no reply is scripted, which is how a native side that does not answer
    // looks.
    if (reply !== null) channels.replies.set(INIT, reply);
    const call = new ScreenShotCallbackHostApi(channels).initialize();
    if (failure) await expect(call).rejects.toMatchObject({ code: failure.code, failureMessage: failure.failureMessage, details: failure.details });
    else await expect(call).resolves.toBeUndefined();
    expect(channels.sent).toEqual([{ channel: INIT, message: null }]);
  });

  it('a report calls the listeners in order and answers with the first failure in the wire form', async () => {
    const channels = new ScriptedChannels();
    channels.replies.set(INIT, []);
    const plugin = new ScreenshotCallbackPro(channels);
    expect(await channels.deliver(REPORT)).toEqual([]);
    const heard: number[] = [];
    plugin.listeners.push(() => heard.push(1), () => heard.push(2));
    expect(await channels.deliver(REPORT)).toEqual([]);
    expect(heard).toEqual([1, 2]);
    plugin.listeners.push(() => {
      throw new PlatformFailure('denied', null, 7);
    });
    expect(await channels.deliver(REPORT)).toEqual(['denied', null, 7]);
    // Replaces the third listener and leaves the first two, so the plain error is the only failure
    // in this report.
    plugin.listeners.splice(2, 1, () => {
      throw new Error('boom');
    });
    expect(await channels.deliver(REPORT)).toEqual(['error', 'boom', null]);
    // The list grows from three to four during the call, and the plugin checks the length after
    // each listener. The added one is never called in this report.
    plugin.listeners.splice(2, 1, () => plugin.listeners.push(() => undefined));
    expect((await channels.deliver(REPORT)) as unknown[]).toEqual(['error', expect.stringContaining('changed'), null]);
  });
});

describe('the screenshot monitor', () => {
  it('with the device callback: a capture is offered without a picture; consume clears it', async () => {
    const s = shell(true);
    await s.monitor.start();
    expect(s.gallery.permissionRequests).toBe(0);
    await s.channels.call(SCREEN_CAPTURE_CHANNEL, 'onScreenCapture');
    expect(s.monitor.pendingEvent).toEqual({ screenshot: null });
    s.monitor.consume();
    // The second consume finds nothing waiting and returns without telling the listeners, so two
    // changes are recorded, not three.
    s.monitor.consume();
    expect(s.changes).toEqual(['true:bare', 'true:-']);
    expect(await s.channels.call(SCREEN_CAPTURE_CHANNEL, 'somethingElse')).toBeNull();
    expect(s.monitor.pendingEvent).toBeNull();
  });

  it('without it: asks for photo access once per start, and offers the newest picture only when it is marked as a screenshot', async () => {
    const s = shell(false);
    s.gallery.albums = [{ id: 'all', images: [{ id: 'p1', relativePath: 'DCIM/Camera/', title: 'IMG_1.jpg' }] }];
    s.gallery.thumbnails.set('p1', new Uint8Array([1, 2, 3]));
    s.gallery.thumbnails.set('p2', new Uint8Array([4, 5]));
    // The two simultaneous calls share one promise; the later one finds the set-up done. Together
    // they ask for access once.
    await Promise.all([s.monitor.start(), s.monitor.start()]);
    await s.monitor.start();
    expect(s.gallery.permissionRequests).toBe(1);

    // Neither "DCIM/Camera/" nor "IMG_1.jpg" contains a screenshot mark, so the picture is dropped
    // before a thumbnail is requested.
    await s.channels.deliver(REPORT);
    expect(s.monitor.pendingEvent).toBeNull();
    // The new picture goes to the front, where the newest is expected.
    s.gallery.albums[0].images.unshift({ id: 'p2', relativePath: 'Pictures/Screenshots/', title: 'x.png' });
    await s.channels.deliver(REPORT);
    // The listener does not hand its promise back to the plugin, so the report can be answered
    // before the picture is ready; this gives the pending gallery work another turn.
    await Promise.resolve();
    expect(s.monitor.pendingEvent).toEqual({ screenshot: { base64: 'BAU=', mimeType: 'image/jpeg' } });
    expect(s.gallery.thumbnailAsks.at(-1)).toEqual({ id: 'p2', maxWidth: 1600, maxHeight: 1600, quality: 60 });
  });

  it('a capture while the app is in the background opens nothing, also after it returns', async () => {
    const s = shell(false);
    // The title alone marks this as a screenshot, so the lifecycle state is what keeps it from
    // being offered.
    s.gallery.albums = [{ id: 'all', images: [{ id: 'p', relativePath: null, title: 'Screenshot_1.png' }] }];
    s.gallery.thumbnails.set('p', new Uint8Array([9]));
    await s.monitor.start();
    s.lifecycle.set('paused');
    await s.channels.deliver(REPORT);
    s.lifecycle.set('resumed');
    await Promise.resolve();
    expect(s.monitor.pendingEvent).toBeNull();
  });

  it('refused photo access notices nothing until the next start asks again', async () => {
    const s = shell(false);
    s.gallery.access = 'denied';
    await s.monitor.start();
    await s.monitor.start();
    // A refusal leaves the monitor not started, so each start asks again. Limited access is
    // enough: the third start asks and succeeds, and the fourth asks nothing.
    expect(s.gallery.permissionRequests).toBe(2);
    s.gallery.access = 'limited';
    await s.monitor.start();
    await s.monitor.start();
    expect(s.gallery.permissionRequests).toBe(3);
  });

  it('the switch is stored; off hides captures, on again brings them back without a second set-up', async () => {
    const s = shell(true);
    await s.monitor.start();
    await s.monitor.setEnabled(false);
    expect(platform().preferences.getBool(SCREENSHOT_AUTO_FEEDBACK_KEY)).toBe(false);
    // The handler stays installed while the switch is off; the capture is dropped when it arrives.
    await s.channels.call(SCREEN_CAPTURE_CHANNEL, 'onScreenCapture');
    expect(s.monitor.pendingEvent).toBeNull();
    await s.monitor.setEnabled(true);
    await s.channels.call(SCREEN_CAPTURE_CHANNEL, 'onScreenCapture');
    expect(s.monitor.pendingEvent).not.toBeNull();
    expect(s.channels.calls.filter((c) => c.method === 'supportsScreenCaptureCallback')).toHaveLength(1);

    // A stored "off" holds for a fresh monitor: it sets nothing up.
    await s.monitor.setEnabled(false);
    const fresh = shell(true);
    await fresh.monitor.start();
    expect(fresh.monitor.enabled).toBe(false);
    // The plugin's start-up message goes through send, so it does not appear among these method
    // calls.
    expect(fresh.channels.calls).toEqual([]);
  });

  it('a refused write puts the switch back, tells the listeners, starts nothing and rejects with the cause', async () => {
    const s = shell(true);
    await s.monitor.setEnabled(false);
    s.changes.length = 0;
    vi.spyOn(platform().preferences, 'setBool').mockRejectedValueOnce(new Error('quota exceeded'));
    await expect(s.monitor.setEnabled(true)).rejects.toThrow('quota exceeded');
    expect(s.monitor.enabled).toBe(false);
    expect(s.changes).toEqual(['true:-', 'false:-']);
    expect(platform().preferences.getBool(SCREENSHOT_AUTO_FEEDBACK_KEY)).toBe(false);
    // Starting comes after the write has succeeded, so the device was not even asked whether it
    // supports the callback.
    expect(s.channels.calls).toEqual([]);

    // A change made while the refused write was on its way is not undone by the refusal.
    let refuse!: (e: Error) => void;
    // Holds the write open until refuse is called. setEnabled runs up to this write before it
    // first waits, so refuse is already assigned when the call returns.
    vi.spyOn(platform().preferences, 'setBool').mockImplementationOnce(() => new Promise((_, reject) => (refuse = reject)));
    const refused = s.monitor.setEnabled(true);
    await s.monitor.setEnabled(false);
    await s.monitor.setEnabled(true);
    // The refused change was the monitor's third and two more followed, so its number no longer
    // matches the count of five and the switch is left alone.
    refuse(new Error('quota exceeded'));
    await expect(refused).rejects.toThrow('quota exceeded');
    expect(s.monitor.enabled).toBe(true);
    expect(platform().preferences.getBool(SCREENSHOT_AUTO_FEEDBACK_KEY)).toBe(true);
  });

  // Folder and title are joined with a slash and lowercased before the search, so a mark in either
  // is enough, and two nulls leave only "/".
  it.each([
    ['Pictures/Screenshots/', 'a.png', true],
    ['DCIM/', 'Screen_Shot 2026.png', true],
    [null, 'ScreenCapture.jpg', true],
    ['相册/截屏/', null, true],
    ['', '微信截图_1.png', true],
    ['DCIM/Camera/', 'IMG_2.jpg', false],
    [null, null, false],
  ])('looksLikeScreenshot(%s, %s) is %s', (path, title, want) => {
    expect(ScreenshotFeedbackMonitor.looksLikeScreenshot(path, title)).toBe(want);
  });
});
