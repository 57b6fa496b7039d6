/**
 * `PresetStackEditor`: one scope's stack of preset mounts, top (highest priority) first. Adding, dragging,
 * switching and removing are stored at once, each as a whole-stack write; the store runs a scope's writes
 * in order, so the view never waits for one before the next gesture.
 */
import { IonReorder, IonReorderGroup, IonSpinner, IonToggle, type ItemReorderEventDetail } from '@ionic/react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Menu, Plus, X } from 'react-feather';
import { useL10n } from '../app/l10n_scope';
import { useStoredRead } from '../app/use_stored_read';
import { bilingual, countedNoun } from '../l10n/bilingual';
import type { Preset, PresetMount } from '../formats/preset/preset_models';
import { PresetService } from '../services/preset_service';
import { ToastUtils } from '@/utils/toast_utils';
import './preset_stack_editor.css';
import { LoadFailedNotice } from './load_failed_notice';

/** The small modal dialog of the preset views: a title, a body, and a tap outside that dismisses it. */
export function PresetDialog({ testId, title, onDismiss, children }: { testId: string; title: string; onDismiss: () => void; children: ReactNode }) {
  return (
    <div className="preset-dialog-backdrop" data-testid={`${testId}_backdrop`} onClick={onDismiss}>
      <div className="preset-dialog" role="dialog" aria-modal="true" aria-label={title} data-testid={testId} onClick={(e) => e.stopPropagation()}>
        <h2>{title}</h2>
        {children}
      </div>
    </div>
  );
}

export interface PresetStackEditorProps {
  scopeKind: string;
  scopeId: string;
  /** For hosts that lay the editor out inside their own scrolling; the editor never scrolls by itself. */
  fullHeight?: boolean;
}

/** The list after a drag from `from` to the final position `to`, numbered from the top. */
export function movedMounts(mounts: readonly PresetMount[], from: number, to: number): PresetMount[] {
  const out = [...mounts];
  const [moved] = out.splice(from, 1);
  out.splice(to, 0, moved);
  return numbered(out);
}

function numbered(mounts: readonly PresetMount[]): PresetMount[] {
  return mounts.map((m, i) => ({ presetId: m.presetId, enabled: m.enabled, sortIndex: i }));
}

export function presetKeyCountText(preset: Preset, zhEn: (zh: string, en: string) => string): string {
  const n = preset.enabledKeyCount;
  return zhEn(`${n} 项配置`, countedNoun(n, 'config key'));
}

export function PresetStackEditor({ scopeKind, scopeId, fullHeight = false }: PresetStackEditorProps) {
  const t = useL10n();
  const b = (zh: string, en: string) => bilingual(zh, en, t);
  const service = useRef<PresetService | null>(null);
  const [mounts, setMounts] = useState<PresetMount[]>([]);
  const [presets, setPresets] = useState<Map<string, Preset>>(new Map());
  const [adding, setAdding] = useState(false);
  // Writes asked for and not yet answered: the stack says it is busy until the store has them all.
  const [writing, setWriting] = useState(0);
  const store = () => (service.current ??= new PresetService());

  // Read once per view identity (and again on a retry); hosts rebuild the editor to reload it.
  const { loading, loadError, reload, retry } = useStoredRead(
    async () => {
      const list = await store().list();
      return { list, stack: await store().getStack(scopeKind, scopeId) };
    },
    ({ list, stack }) => {
      const byId = new Map(list.map((p) => [p.id, p] as const));
      setPresets(byId);
      setMounts(stack.filter((m) => byId.has(m.presetId)));
    },
  );
  useEffect(() => {
    void reload();
  }, []);

  const commit = (next: readonly PresetMount[]) => {
    const list = numbered(next);
    const before = mounts;
    setMounts(list);
    setWriting((n) => n + 1);
    // A refused write is told with its cause, and the list shown before comes back.
    store()
      .setStack(scopeKind, scopeId, list)
      .catch((e: unknown) => {
        ToastUtils.showSaveFailed(e);
        setMounts(before);
      })
      .finally(() => setWriting((n) => n - 1));
  };

  const candidates = [...presets.values()].filter((p) => !mounts.some((m) => m.presetId === p.id));

  const onReorder = (e: CustomEvent<ItemReorderEventDetail>) => {
    const { from, to } = e.detail;
    // The list is redrawn from state; Ionic must not move the elements itself.
    void e.detail.complete(false);
    if (from !== to) commit(movedMounts(mounts, from, to));
  };

  if (loading) {
    return (
      <div className="preset-stack" data-testid={`preset_stack_${scopeKind}_loading`}>
        <IonSpinner name="circular" style={{ width: 18, height: 18, ['--stroke-width' as string]: 2 }} />
      </div>
    );
  }
  if (loadError !== null) return <LoadFailedNotice what={['预设栈', 'The preset stack']} error={loadError} onRetry={retry} />;

  return (
    <div className={`preset-stack${fullHeight ? ' preset-stack-full' : ''}`} data-testid={`preset_stack_${scopeKind}`} data-scope-id={scopeId} aria-busy={writing > 0}>
      <p className="preset-stack-caption">{b('越靠上优先级越高，自上而下覆盖', 'Top wins: higher entries override lower ones')}</p>
      {mounts.length > 0 ? (
        <IonReorderGroup disabled={false} onIonItemReorder={onReorder} data-testid="preset_stack_list">
          {mounts.map((m, i) => {
            const preset = presets.get(m.presetId)!;
            return (
              <div key={m.presetId} className="preset-stack-card" data-testid="preset_stack_item" data-preset-id={m.presetId}>
                <IonReorder data-testid="preset_stack_drag_handle">
                  <Menu size={20} aria-label={b('拖动排序', 'Drag to reorder')} />
                </IonReorder>
                <div className="preset-stack-text">
                  <div className="preset-stack-title" data-testid="preset_stack_item_title">{`${i + 1}. ${preset.name}`}</div>
                  <div className="preset-stack-subtitle">{presetKeyCountText(preset, b)}</div>
                </div>
                <IonToggle
                  checked={m.enabled}
                  aria-label={b('启用', 'Enabled')}
                  data-testid="preset_stack_item_toggle"
                  onIonChange={(e) => commit(mounts.map((x) => (x.presetId === m.presetId ? { ...x, enabled: e.detail.checked } : x)))}
                />
                <button
                  type="button"
                  className="zunda-icon-button"
                  aria-label={b('移除', 'Remove')}
                  data-testid="preset_stack_item_remove"
                  onClick={() => commit(mounts.filter((x) => x.presetId !== m.presetId))}
                >
                  <X size={20} />
                </button>
              </div>
            );
          })}
        </IonReorderGroup>
      ) : (
        <p className="preset-stack-note" data-testid="preset_stack_empty">
          {presets.size === 0 ? b('暂无可挂载的预设，请先导入。', 'No presets available. Import one first.') : b('这里还没有挂载预设', 'No presets mounted here yet')}
        </p>
      )}
      {mounts.length < presets.size && (
        <button type="button" className="preset-stack-add" data-testid="preset_stack_add_button" onClick={() => candidates.length > 0 && setAdding(true)}>
          <Plus size={18} />
          {b('添加预设', 'Add preset')}
        </button>
      )}
      {adding && (
        <PresetDialog testId="preset_stack_add_dialog" title={b('添加预设', 'Add preset')} onDismiss={() => setAdding(false)}>
          {candidates.map((p) => (
            <button
              key={p.id}
              type="button"
              className="preset-dialog-option"
              data-testid="preset_stack_add_option"
              data-preset-id={p.id}
              onClick={() => {
                setAdding(false);
                commit([...mounts, { presetId: p.id, enabled: true, sortIndex: mounts.length }]);
              }}
            >
              {p.name}
              <small>{presetKeyCountText(p, b)}</small>
            </button>
          ))}
        </PresetDialog>
      )}
    </div>
  );
}
