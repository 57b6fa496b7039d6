/**
 * The back on a pushed editor page: its bar's back arrow, the phone's back and the browser's back all come
 * here. A page holding something the user typed or chose and has not saved asks "Discard changes?" first,
 * as the full-screen editors do; a page without such changes leaves at once.
 */
import { useCallback, useEffect, useRef } from 'react';
import { useNavigator, usePageDepth } from '../app/app_nav';
import { askDiscardChanges } from './dialog_host';

/**
 * Guards the page this view is on while `edited` holds; gives the page's leave, for its back arrow. Saving
 * pops the page by itself (`nav.pop`), without asking.
 */
export function useLeaveGuard(edited: boolean): () => void {
  const nav = useNavigator();
  const at = usePageDepth();
  const latest = useRef(edited);
  latest.current = edited;
  const asking = useRef(false);

  const leave = useCallback(() => {
    if (asking.current || !nav.isBackTarget(at)) return;
    if (!latest.current) {
      void nav.pop();
      return;
    }
    asking.current = true;
    void askDiscardChanges()
      .then((discard) => {
        // The page may have gone meanwhile (saved, or closed from elsewhere): only this page is left.
        if (discard && nav.isBackTarget(at)) void nav.pop();
      })
      .finally(() => {
        asking.current = false;
      });
  }, [nav, at]);

  // The navigator hands this page the back while it is the one a back reaches (the root's and the creator
  // panel's); a page on its way above it takes the back instead.
  useEffect(() => nav.answerBack(at, leave), [nav, at, leave]);
  // A step that drops the whole stack (the creator panel's home) asks the same question while this page holds edits.
  useEffect(() => nav.holdEdits(at, () => latest.current), [nav, at]);
  return leave;
}
