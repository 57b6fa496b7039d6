/**
 * Start-up work that the first screen does not need waits until that screen has shown (the consent dialog
 * on a first start, else the home tabs), so that it does not compete with drawing it.
 */
let shown = false;
const waiting: (() => void)[] = [];

/** Runs `task` once the first screen has shown (soon, if it has already). */
export function afterFirstScreen(task: () => void): void {
  if (shown) setTimeout(task, 0);
  else waiting.push(task);
}

/** Called by the home page when its first screen is on the page; the waiting work runs after that frame. */
export function firstScreenShown(): void {
  if (shown) return;
  shown = true;
  requestAnimationFrame(() =>
    setTimeout(() => {
      for (const task of waiting.splice(0)) task();
    }, 0),
  );
}
