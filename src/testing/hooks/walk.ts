/**
 * Test-build hooks for walks through every entry of a page: how many pages stand above the root, and a
 * way back to a given depth that closes whatever an entry opened (dialogs, Ionic overlays, pages).
 */
import { sqlCallsInFlight } from '@/platform/web/sql';
import { closeTopDialog } from '@/widgets/dialog_host';
import { rootNavigator } from '../root_navigator';

const OVERLAYS = 'ion-alert, ion-modal, ion-action-sheet, ion-popover, ion-picker, ion-loading';

/** Why the screen is not still yet, or null when it is: work on its way, or something moving. */
function unsettled(): string | null {
  if (sqlCallsInFlight() > 0) return 'a statement in flight';
  if (document.fonts.status !== 'loaded') return 'fonts loading';
  // A finite animation or transition (an Ionic page or overlay coming in, a ripple); spinners run forever and do not count.
  const moving = document.getAnimations().find((a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity);
  if (moving) return `an animation running on ${(moving.effect as KeyframeEffect | null)?.target?.tagName.toLowerCase() ?? 'the document'}`;
  if (document.querySelector('.ion-page.ion-page-invisible, ion-nav .ion-page[style*="transform"]')) return 'a page coming in';
  if (document.querySelector('[aria-busy="true"]')) return 'a part still loading';
  const picture = [...document.images].find((i) => !i.complete);
  if (picture) return `a picture loading (${picture.src.slice(0, 80)})`;
  return null;
}

export const hooks = {
  async navigatorDepth(): Promise<number> {
    return (await rootNavigator()).depth.get();
  },

  /**
   * Resolves once the screen has stood still for `frames` animation frames in a row (nothing in flight or
   * moving, and no change to the DOM), with null; or after `limitMs`, with what still moved.
   */
  settled(frames: number, limitMs: number): Promise<string | null> {
    return new Promise((resolve) => {
      let changed: string | null = null;
      const observer = new MutationObserver((records) => {
        // A layer marked endless repaints itself every frame, as a spinner turns: it never stands still.
        const r = records.filter((m) => !(m.target instanceof Element && m.target.closest('[data-endless]'))).at(-1);
        if (!r) return;
        const el = (r.target instanceof Element ? r.target : r.target.parentElement) as HTMLElement | null;
        changed = `the DOM changing (${r.type}${r.attributeName ? ` ${r.attributeName}` : ''} on ${el?.tagName.toLowerCase() ?? '?'}.${String(el?.className ?? '').slice(0, 40)} ${el?.dataset.testid ?? ''})`;
      });
      observer.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
      const end = performance.now() + limitMs;
      let still = 0;
      const step = () => {
        const why = changed ?? unsettled();
        changed = null;
        still = why ? 0 : still + 1;
        if (still >= frames || performance.now() > end) {
          observer.disconnect();
          resolve(still >= frames ? null : why);
        } else requestAnimationFrame(step);
      };
      requestAnimationFrame(step);
    });
  },

  /** Closes every open dialog and overlay, then pops pages until `depth` are left above the root. */
  async closeAbove(depth: number): Promise<void> {
    while (closeTopDialog()) {
      /* one dialog at a time, from the top */
    }
    for (const el of document.querySelectorAll(OVERLAYS)) {
      await (el as HTMLElement & { dismiss?: () => Promise<boolean> }).dismiss?.().catch(() => false);
    }
    const nav = await rootNavigator();
    while (nav.depth.get() > depth && (await nav.pop())) {
      /* pop down to the depth asked for */
    }
  },
};
