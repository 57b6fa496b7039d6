/*
 * Drives `ToastUtils` on a faked clock and compares what the host would draw (`ToastUtils.shown`)
 * with what is merely recorded (`ToastUtils.current`); the two part when a toast times out or
 * waits for its screen. The toast state lives at module level, so it outlasts a case: the hooks
 * mount a messenger before each one, then hide the toast and unmount after it. Screen parts, the
 * moving flag and the chosen language are not reset by the hooks, so cases that change them have
 * to leave them fit for the next. The last suite checks the wording of a saved file on the real
 * clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installNodePlatform } from '../../tests/support/node_platform';
import { platform } from '../platform/index';
import { setDeviceLanguagesSource } from '../l10n/locale';
import { LocaleService } from '../services/locale_service';
import { GlobalLocalizationService } from '../l10n/global_localization_service';
import { bilingual } from '../l10n/bilingual';
import { fileSavedNotice, ToastUtils } from './toast_utils';

/**
 * Kept at file level so that the case which unmounts the messenger can store its replacement here,
 * and `afterEach` unmounts the one that is left.
 */
let detach: () => void = () => {};

beforeEach(async () => {
  await installNodePlatform();
  // The clock is faked before any toast is raised, so the timeout that `show` sets is one the
  // cases can advance.
  vi.useFakeTimers();
  detach = ToastUtils.attachMessenger();
});

afterEach(() => {
  // Unmounting stops the timer and empties the screen but leaves `current` set; hiding clears that
  // record too, so the next case starts without a toast to replace.
  ToastUtils.clearSnackBars();
  detach();
  vi.useRealTimers();
});

const onScreen = () => ToastUtils.shown.get();

describe('ToastUtils', () => {
  it.each([
    ['showInfo', () => ToastUtils.showInfo('m'), 2000],
    ['showInfo for 6 s', () => ToastUtils.showInfo('m', { durationMs: 6000 }), 6000],
    ['showSuccess', () => ToastUtils.showSuccess('m'), 2000],
    ['showWarning', () => ToastUtils.showWarning('m'), 3000],
    ['showAborted', () => ToastUtils.showAborted('m'), 3000],
  ])('%s goes by itself after its duration', (_case, showIt, ms) => {
    showIt();
    // Stopping 1 ms short and then stepping 1 ms pins the duration from both sides: a 2000 ms
    // toast still stands at 1999 and is gone at 2000.
    vi.advanceTimersByTime(ms - 1);
    expect(onScreen()?.message).toBe('m');
    vi.advanceTimersByTime(1);
    expect(onScreen()).toBeNull();
    expect(ToastUtils.current?.message).toBe('m'); // timed out, still recorded
  });

  it('marks an aborted request as a notice among warnings; a plain warning is not one', () => {
    ToastUtils.showAborted('Request aborted');
    expect(onScreen()).toMatchObject({ kind: 'warning', message: 'Request aborted', notice: true });
    ToastUtils.showWarning('Please wait');
    expect(onScreen()?.kind).toBe('warning');
    expect(onScreen()?.notice).toBeUndefined();
  });

  it('replaces the toast on screen at once', () => {
    ToastUtils.showSuccess('first');
    ToastUtils.showSuccess('second');
    expect(onScreen()?.message).toBe('second');
    vi.advanceTimersByTime(1999);
    expect(onScreen()?.message).toBe('second'); // the first one's timer does not cut the second short
  });

  it('keeps an error until it is dismissed', () => {
    ToastUtils.showError('boom');
    vi.advanceTimersByTime(3_600_000);
    expect(onScreen()?.kind).toBe('error');
    ToastUtils.dismiss(onScreen()!);
    expect(onScreen()).toBeNull();
    // A dismissal clears the record as well, unlike a timeout, which leaves `current` in place.
    expect(ToastUtils.current).toBeNull();
  });

  // `before` shows the notice the error follows and gives it; what it does after that comes before the error.
  it.each([
    ['while the error it follows is on screen: both in one, the earlier first', () => (ToastUtils.showError('Send failed'), ToastUtils.current), 'Send failed\nNot removed'],
    ['while the notice of an abort it follows is on screen: both in one', () => (ToastUtils.showAborted('Request aborted'), ToastUtils.current), 'Request aborted\nNot removed'],
    ['after the notice it follows was dismissed: alone', () => (ToastUtils.showError('Send failed'), ToastUtils.current), 'Not removed', () => ToastUtils.dismiss(onScreen()!)],
    ['after the notice it follows timed out: alone', () => (ToastUtils.showAborted('Request aborted'), ToastUtils.current), 'Not removed', () => vi.advanceTimersByTime(3000)],
    ['after a newer error replaced the one it follows: alone, the newer one not joined', () => (ToastUtils.showError('Send failed'), ToastUtils.current), 'Not removed', () => ToastUtils.showError('Newer send failed')],
    ['following no notice, with an error on screen: alone', () => (ToastUtils.showError('Unrelated'), null), 'Not removed'],
  ])('addError %s', (_case, before, shown, meanwhile?: () => void) => {
    // `addError` compares ids with the raised toast, not with `current`. In the timed-out row the
    // abort notice is still recorded as current, yet nothing is raised any more, so the error
    // stands alone.
    const follows = before();
    meanwhile?.();
    ToastUtils.addError('Not removed', follows);
    expect(onScreen()).toMatchObject({ kind: 'error', message: shown });
  });

  // The filter needs both `_server` and `LateInitializationError` in the text; the second and
  // third rows hold one each and must get through.
  it.each([
    ['LateInitializationError: _server not set', false],
    ['LateInitializationError: field x', true],
    ['_server went away', true],
  ])('shows the error %j: %s', (message, visible) => {
    ToastUtils.showError(message);
    expect(onScreen() !== null).toBe(visible);
  });

  it('copies exactly the message of an error and closes it', async () => {
    ToastUtils.showError('Application error: x');
    await ToastUtils.copyAndDismiss(onScreen()!);
    expect(await platform().device.get('clipboard').readText()).toBe('Application error: x');
    expect(onScreen()).toBeNull();
  });

  it('hides a persistent toast before running its action; a swipe runs nothing', () => {
    // The action records what is on screen at the moment it runs, so a null entry proves the toast
    // was hidden first.
    const seen: (string | null)[] = [];
    ToastUtils.showPersistent('add a key', 'OK', () => seen.push(onScreen()?.message ?? null), { backgroundColor: 0xff0000ff });
    vi.advanceTimersByTime(86_400_000);
    const toast = onScreen()!;
    expect(toast.backgroundColor).toBe(0xff0000ff);
    ToastUtils.runAction(toast);
    expect(seen).toEqual([null]);
    ToastUtils.showPersistent('again', 'OK', () => seen.push('ran'));
    ToastUtils.dismiss(onScreen()!);
    expect(seen).toEqual([null]);
  });

  it('keeps a persistent toast to the screen it was raised on; an error shows on any screen', () => {
    ToastUtils.setScreenPart('page', '0');
    ToastUtils.showPersistent('swipe to edit', 'OK', () => {});
    // The screen key goes from `page=0` to `page=0;sheet=assistant`, which no longer equals the
    // toast's own, so it waits. Clearing the sheet drops that part from the key, and the toast
    // matches again.
    ToastUtils.setScreenPart('sheet', 'assistant');
    expect(onScreen()).toBeNull();
    ToastUtils.setScreenPart('sheet', '');
    expect(onScreen()?.message).toBe('swipe to edit');
    ToastUtils.setScreenPart('page', '1');
    expect(onScreen()).toBeNull();
    // A waiting toast can be reached only through `current`, since `shown` is null; `dismiss`
    // finds it by id and clears it for good.
    ToastUtils.dismiss(ToastUtils.current!); // dismissed while waiting: it does not come back
    ToastUtils.setScreenPart('page', '0');
    expect(onScreen()).toBeNull();
    ToastUtils.showError('failed');
    ToastUtils.setScreenPart('page', '1');
    expect(onScreen()?.message).toBe('failed');
    ToastUtils.setScreenPart('page', '');
  });

  it('draws no toast of a screen while a page moves in or out; one raised meanwhile shows once the page stands', () => {
    ToastUtils.setScreenPart('page', 'home');
    ToastUtils.showPersistent('add a key', 'OK', () => {});
    ToastUtils.setScreenPart('page', 'chat');
    ToastUtils.setScreenMoving(true);
    expect(onScreen()).toBeNull();
    // This replaces the waiting "add a key" and takes `page=chat` as its screen, so it is the one
    // that appears when the move ends.
    ToastUtils.showPersistent('summarizing', 'OK', () => {});
    expect(onScreen()).toBeNull();
    ToastUtils.setScreenMoving(false);
    expect(onScreen()?.message).toBe('summarizing');
    ToastUtils.setScreenMoving(true);
    expect(onScreen()).toBeNull();
    ToastUtils.showError('failed'); // not a screen's: drawn while the page moves
    expect(onScreen()?.message).toBe('failed');
    // The moving flag outlasts the case; left true, it would keep the persistent toasts of later
    // cases off the screen.
    ToastUtils.setScreenMoving(false);
    ToastUtils.setScreenPart('page', '');
  });

  it("keeps a toast given its page's screen to that page with nothing over it, wherever the user is when it is raised", () => {
    ToastUtils.setScreenPart('page', 'chat');
    ToastUtils.setScreenPart('sheet', 'assistant');
    // `pageScreen` gives `page=home` whatever is in front. The user is at
    // `page=chat;sheet=assistant`, then at `page=home;sheet=assistant`, and only closing the sheet
    // makes the keys equal.
    ToastUtils.showPersistent('add a key', 'OK', () => {}, { screen: ToastUtils.pageScreen('home') });
    expect(onScreen()).toBeNull();
    ToastUtils.setScreenPart('page', 'home');
    expect(onScreen()).toBeNull();
    ToastUtils.setScreenPart('sheet', '');
    expect(onScreen()?.message).toBe('add a key');
    ToastUtils.setScreenPart('page', '');
  });

  it('drops toasts while no messenger is mounted', () => {
    detach();
    // With no messenger `show` records the toast but returns before raising it, so mounting one
    // again finds nothing to draw.
    ToastUtils.showError('lost');
    expect(onScreen()).toBeNull();
    detach = ToastUtils.attachMessenger();
    expect(onScreen()).toBeNull();
  });

  it('labels its buttons in the language in force, without a view', async () => {
    setDeviceLanguagesSource(() => ['en']);
    await LocaleService.instance.setLocale('zh');
    await GlobalLocalizationService.instance.initialize();
    ToastUtils.showError('x');
    // Labels are worked out once, when the toast is shown, and an error carries no `reword`; the
    // English pair therefore needs a new toast after the switch.
    expect(onScreen()!.labels).toEqual({ copy: '复制', close: '关闭' });
    await LocaleService.instance.setLocale('en');
    await vi.runAllTimersAsync();
    ToastUtils.showError('y');
    expect(onScreen()!.labels).toEqual({ copy: 'Copy', close: 'Close' });
  });

  it('words a standing persistent toast again when the language is switched; fixed texts stay as given', async () => {
    setDeviceLanguagesSource(() => ['en']);
    await LocaleService.instance.setLocale('en');
    await GlobalLocalizationService.instance.initialize();
    const ran: string[] = [];
    ToastUtils.showPersistent(() => bilingual('请先添加', 'Add one first'), () => bilingual('知道了', 'OK'), () => ran.push('opened'));
    const first = onScreen()!;
    expect([first.message, first.action?.label]).toEqual(['Add one first', 'OK']);
    await LocaleService.instance.setLocale('zh');
    // Rewording is put off by a promise until the string table has followed the switch; the
    // asynchronous timer run lets that pending work finish before the toast is read.
    await vi.runAllTimersAsync();
    const worded = onScreen()!;
    // The reworded toast is a new object with the same id. `dismiss` matches by id, so the older
    // object in `first` can still take it down and run its action.
    expect([worded.id, worded.message, worded.action?.label, worded.labels.close]).toEqual([first.id, '请先添加', '知道了', '关闭']);
    // The action of the toast as the host drew it before the switch still runs, once.
    ToastUtils.runAction(first);
    expect(onScreen()).toBeNull();
    expect(ran).toEqual(['opened']);

    // Plain strings leave `reword` undefined, so the language listener returns without touching
    // this toast.
    ToastUtils.showPersistent('fixed', 'OK', () => {});
    await LocaleService.instance.setLocale('en');
    await vi.runAllTimersAsync();
    expect([onScreen()!.message, onScreen()!.action?.label]).toEqual(['fixed', 'OK']);
  });

  it('words a persistent toast waiting for its screen in the new language when it shows again', async () => {
    setDeviceLanguagesSource(() => ['en']);
    await LocaleService.instance.setLocale('en');
    await GlobalLocalizationService.instance.initialize();
    ToastUtils.showPersistent(() => bilingual('左滑编辑', 'Swipe to edit'), () => bilingual('知道了', 'OK'), () => {});
    ToastUtils.setScreenPart('sheet', 'settings');
    expect(onScreen()).toBeNull();
    await LocaleService.instance.setLocale('zh');
    await vi.runAllTimersAsync();
    // The waiting toast has already been reworded here, but raising it again still compares
    // screens, so the switch does not bring it out over the sheet.
    expect(onScreen()).toBeNull();
    ToastUtils.setScreenPart('sheet', '');
    expect(onScreen()?.message).toBe('左滑编辑');
    await LocaleService.instance.setLocale('en');
    await vi.runAllTimersAsync();
  });
});

describe('a saved file without a file-saving facility', () => {
  it('is told as saved under its name, never as a download started, and leaves no rejection behind', async () => {
    // The file's `beforeEach` faked the clock for this case too; `setImmediate` below has to be
    // the real one for the wait to end.
    vi.useRealTimers();
    expect(platform().device.has('file_save')).toBe(false);
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      expect(fileSavedNotice('Saved: ', 'notes.txt')).toEqual({ kind: 'success', text: 'Saved: notes.txt' });
      // Node reports an unhandled rejection only after pending promise callbacks have run, so the
      // check waits one turn of the event loop.
      await new Promise((r) => setImmediate(r));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      // Removed even when an expectation throws, so the listener does not stay on the process for
      // later tests.
      process.off('unhandledRejection', unhandled);
    }
  });
});
