/**
 * The rows the per-chat settings tabs are built of: a slider with the value it stands at (and the
 * whole-number one), the switch of a chat setting, and a block of chips to choose from with its add and
 * edit buttons.
 */
import type { ReactNode } from 'react';
import { Edit2, Plus } from 'react-feather';
import type { ChatManagementState } from '@/features/chat/presentation/pages/chat_management_state';
import type { ChatSettingKey } from '@/services/chat_record_defaults';
import { EnhancedSlider, type SliderRange } from '@/widgets/enhanced_slider';
import { ChipSection, SwitchRow } from '../chat_record_dialog';

export interface SliderRowProps extends SliderRange {
  /** Stands before the slider when given. */
  label?: string;
  value: number;
  /** The value as shown beside the slider and read out by it. */
  text: string;
  onChanged: (value: number) => void;
  /** The slider's test id; the shown value is `<testId>_value`. */
  testId: string;
}

export function SliderRow(p: SliderRowProps) {
  return (
    <div className="zunda-input-row">
      {p.label !== undefined && <span>{p.label}</span>}
      <div style={{ flex: 1 }}>
        <EnhancedSlider value={p.value} min={p.min} max={p.max} divisions={p.divisions} step={p.step} decimalPlaces={p.decimalPlaces} label={p.text} name={p.label?.trim().replace(/[:：]$/, '')} onChanged={p.onChanged} testId={p.testId} />
      </div>
      <span data-testid={`${p.testId}_value`}>{p.text}</span>
    </div>
  );
}

export interface CountSliderRowProps {
  label: string;
  value: number;
  min: number;
  max: number;
  divisions: number;
  step?: number;
  /** Called with the slider's value as a whole number within min..max. */
  onChanged: (value: number) => void;
  /** The slider's test id; the shown value is `<testId>_value`. */
  testId: string;
}

/** The row of a whole-number slider: its label, the slider and the value it stands at. */
export function CountSliderRow({ label, value, min, max, divisions, step = 1, onChanged, testId }: CountSliderRowProps) {
  return (
    <SliderRow label={label} value={value} min={min} max={max} divisions={divisions} step={step} decimalPlaces={0} text={String(value)} onChanged={(v) => onChanged(Math.min(max, Math.max(min, Math.trunc(v))))} testId={testId} />
  );
}

/** A Chinese and an English text, in that order. */
export type TextPair = readonly [zh: string, en: string];

/**
 * The switch rows of a tab's chat settings: a row is on while its setting is true, and a change is kept
 * as the setting's new value unless the row has its own `onChange`.
 */
export function settingSwitches(state: ChatManagementState, say: (zh: string, en: string) => string) {
  return (key: ChatSettingKey, testId: string, title: TextPair, subtitle: TextPair, onChange?: (on: boolean) => void) => (
    <SwitchRow title={say(...title)} subtitle={say(...subtitle)} checked={state.value(key) === true} onChange={onChange ?? ((on) => state.setValue(key, on))} testId={testId} />
  );
}

type Config = Record<string, string>;

export interface ChipBlockProps {
  /** Names the block's test ids: `chat_mgmt_<kind>s`, its chips `chat_mgmt_<kind>_<id>`, its buttons `chat_mgmt_add_<kind>` and `chat_mgmt_edit_<kind>`. */
  kind: string;
  heading: string;
  items: readonly Config[];
  withAvatar: boolean;
  selectedId: string | null;
  onTap: (id: string) => void;
  addTip: string;
  editTip: string;
  onAdd: () => void;
  /** Offered while a chip is chosen. */
  onEdit: () => void;
}

/** A block of chips to choose one from, scrolled to the chosen one, with an add button and, while one is chosen, an edit button. */
export function ChipBlock(p: ChipBlockProps) {
  const actions: ReactNode = (
    <>
      <button type="button" className="zunda-icon-btn" title={p.addTip} aria-label={p.addTip} data-testid={`chat_mgmt_add_${p.kind}`} onClick={p.onAdd}>
        <Plus size={20} />
      </button>
      {p.selectedId !== null && (
        <button type="button" className="zunda-icon-btn" title={p.editTip} aria-label={p.editTip} data-testid={`chat_mgmt_edit_${p.kind}`} onClick={p.onEdit}>
          <Edit2 size={18} />
        </button>
      )}
    </>
  );
  return (
    <ChipSection
      testId={`chat_mgmt_${p.kind}s`}
      heading={p.heading}
      items={p.items}
      chipPrefix={`chat_mgmt_${p.kind}_`}
      withAvatar={p.withAvatar}
      isSelected={(id) => p.selectedId === id}
      onTap={p.onTap}
      scrollTo={p.selectedId}
      actions={actions}
    />
  );
}
