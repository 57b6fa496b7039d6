/*
 * Checks how panel visibility and change notifications follow the shared controller, and how
 * popups hide the panel for their lifetime. The observer and `withPanelHidden` both act on the
 * controller singleton, so the tests read the result from its `panelOpen`. The fill table is
 * checked on its own, since it uses no shared state.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { computeFillAlpha, FloatingBallController, FloatingLayerObserver, withPanelHidden } from './floating_ball_controller';

// Both singletons must go: a popup count or an open panel left by one test would change what the
// next one sees.
beforeEach(() => {
  FloatingBallController.resetForTests();
  FloatingLayerObserver.resetForTests();
});

function counted(): { c: FloatingBallController; calls: () => number } {
  const c = FloatingBallController.instance;
  let n = 0;
  c.addListener(() => n++);
  return { c, calls: () => n };
}

describe('FloatingBallController', () => {
  it('setPanelOpen(yes) twice notifies once; enabled notifies only on change', () => {
    const { c, calls } = counted();
    c.setPanelOpen(true);
    c.setPanelOpen(true);
    // A new controller starts disabled, so this assignment changes nothing; the two expected calls
    // come from the first open and the first `true`.
    c.enabled = false;
    c.enabled = true;
    c.enabled = true;
    expect(calls()).toBe(2);
  });

  it('resetPosition twice notifies twice with two different stamps', () => {
    const { c, calls } = counted();
    c.resetPosition();
    const first = c.resetStamp;
    c.resetPosition();
    expect(calls()).toBe(2);
    expect(c.resetStamp).not.toBe(first);
  });
});

describe('fill opacity of the ball', () => {
  // 0.9 is equally far from 1.0 and 0.8; the strict comparison keeps the earlier level, 1.0, so
  // the fill is 0.8.
  it.each([
    [1.0, 0.8],
    [0.8, 0.6],
    [0.6, 0.4],
    [0.4, 0.2],
    [0.2, 0.2],
    [0.3, 0.2],
    [0.1, 0.2],
    [0.7, 0.4],
    [0.9, 0.8],
    [0.5, 0.4],
  ])('alpha %d fills at %d', (alpha, fill) => {
    expect(computeFillAlpha(alpha)).toBe(fill);
  });
});

describe('FloatingLayerObserver', () => {
  it('two stacked dialogs: the panel hides at the first and returns after the second', () => {
    const c = FloatingBallController.instance;
    c.setPanelOpen(true);
    const o = FloatingLayerObserver.instance;
    o.didPush();
    expect(c.panelOpen).toBe(false);
    o.didPush();
    o.didPop();
    expect(c.panelOpen).toBe(false);
    o.didPop();
    expect(c.panelOpen).toBe(true);
    // A pop without a push keeps the count at 0, and the panel is not shown again because
    // `hidPanel` was already cleared.
    o.didPop();
    expect(o.openPopups).toBe(0);
  });

  it('a dialog opened while the panel is closed leaves it closed', () => {
    const o = FloatingLayerObserver.instance;
    o.didPush();
    o.didPop();
    expect(FloatingBallController.instance.panelOpen).toBe(false);
  });

  it('a page dialog hides the open panel and shows it again, also when the dialog fails', async () => {
    const c = FloatingBallController.instance;
    c.setPanelOpen(true);
    const seen: boolean[] = [];
    await withPanelHidden(async () => seen.push(c.panelOpen));
    await expect(withPanelHidden(async () => Promise.reject(new Error('x')))).rejects.toThrow('x');
    expect(seen).toEqual([false]);
    expect(c.panelOpen).toBe(true);
  });
});
