/**
 * Keeps a scroller at its end while what it holds grows or shrinks (rows built and measured, pictures loaded),
 * until the reader scrolls or presses in it themselves: a list opened at its end stays there however late its
 * rows settle, and never pulls the reader back once they have moved. Returns the function that stops it.
 */
export function followEnd(scroller: HTMLElement, content: HTMLElement, live: () => boolean): () => void {
  // Where the last move put the scroll position: a scroll event found elsewhere is the reader's.
  let placed = -1;
  const toEnd = () => {
    if (!live() || !content.isConnected) return stop();
    scroller.scrollTop = scroller.scrollHeight;
    placed = scroller.scrollTop;
  };
  const onScroll = () => {
    if (Math.abs(scroller.scrollTop - placed) > 1) stop();
  };
  const sized = new ResizeObserver(toEnd);
  const inputs = ['wheel', 'touchstart', 'pointerdown', 'keydown'] as const;
  let stopped = false;
  function stop() {
    if (stopped) return;
    stopped = true;
    sized.disconnect();
    scroller.removeEventListener('scroll', onScroll);
    for (const type of inputs) scroller.removeEventListener(type, stop);
  }
  scroller.addEventListener('scroll', onScroll, { passive: true });
  for (const type of inputs) scroller.addEventListener(type, stop, { passive: true });
  // Both: the content's own height, and the scroller's (a keyboard or a bar that comes and goes).
  sized.observe(content);
  sized.observe(scroller);
  toEnd();
  return stop;
}
