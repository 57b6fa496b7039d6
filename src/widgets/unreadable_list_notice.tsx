/**
 * `UnreadableListNotice`: names each kept copy of a stored list that could not be read, with a button that
 * discards it. Its being on screen is what lets saves of that list through again (see unreadable_copies.ts).
 */
import { useEffect, useState } from 'react';
import { useL10n } from '@/app/l10n_scope';
import { useShownRef } from '@/app/use_shown_ref';
import { bilingual } from '@/l10n/bilingual';
import { GUARDED_LIST_NAMES, type GuardedList } from '@/services/stores/unreadable_copies';
import { ToastUtils } from '@/utils/toast_utils';
import './unreadable_list_notice.css';
import { errorMessage } from '@/utils/error_message';

/**
 * The strings `acknowledgeUnreadableList` resolves to name the kept copies; each one goes back
 * unchanged as `copy` to discard that copy.
 */
export interface UnreadableListAccess {
  acknowledgeUnreadableList(key: GuardedList): Promise<string[]>;
  discardUnreadableList(key: GuardedList, copy: string): Promise<void>;
}

export function UnreadableListNotice({ list, storage, onAcknowledged }: { list: GuardedList; storage: UnreadableListAccess; onAcknowledged?: () => void }) {
  const t = useL10n();
  const b = (zh: string, en: string) => bilingual(zh, en, t);
  const shown = useShownRef();
  const [copies, setCopies] = useState<string[]>([]);
  const [zh, en] = GUARDED_LIST_NAMES[list];

  // Only a change of `list` asks again: a parent that passes a new `storage` or `onAcknowledged`
  // on each render does not repeat the acknowledgement. A failed request is only logged, and no
  // notice appears for it.
  useEffect(() => {
    storage.acknowledgeUnreadableList(list).then(
      (kept) => {
        // The answer can arrive after `shown` has turned false; then neither the state nor the
        // caller's callback is touched.
        if (!shown.current) return;
        setCopies(kept);
        // The caller hears of it only when there is a copy to show; an empty answer draws nothing
        // and stays silent.
        if (kept.length > 0) onAcknowledged?.();
      },
      (e: unknown) => console.warn(`Could not check the stored ${en}: ${String(e)}`),
    );
  }, [list]);

  const discard = async (copy: string) => {
    try {
      await storage.discardUnreadableList(list, copy);
      // The copy leaves the screen only once storage has dropped it, so a failed discard keeps its
      // button for another try. Filtering the latest state lets two overlapping discards each
      // remove just their own entry.
      if (shown.current) setCopies((c) => c.filter((k) => k !== copy));
    } catch (e) {
      ToastUtils.showError(b('丢弃失败: ', 'Discard failed: ') + (errorMessage(e)));
    }
  };

  return (
    <>
      {copies.map((copy) => (
        <div key={copy} className="zunda-unreadable-list" role="alert" data-testid={`unreadable_list_${list}`}>
          <p>
            {b(
              `无法读取已保存的${zh}。原内容已另存为 ${copy}；现在的更改将保存为新的列表。`,
              `The saved ${en} could not be read. Its stored text was kept as ${copy}; changes made now are saved as a new list.`,
            )}
          </p>
          <button type="button" data-testid={`unreadable_list_discard_${list}`} onClick={() => void discard(copy)}>
            {b('丢弃副本', 'Discard the copy')}
          </button>
        </div>
      ))}
    </>
  );
}
