/** The per-chat settings tabs' row of a whole-number slider: its label, the slider and the value it stands at. */
import { EnhancedSlider } from '@/widgets/enhanced_slider';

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

export function CountSliderRow({ label, value, min, max, divisions, step = 1, onChanged, testId }: CountSliderRowProps) {
  return (
    <div className="zunda-input-row">
      <span>{label}</span>
      <div style={{ flex: 1 }}>
        <EnhancedSlider
          value={value}
          min={min}
          max={max}
          divisions={divisions}
          step={step}
          decimalPlaces={0}
          label={String(value)}
          onChanged={(v) => onChanged(Math.min(max, Math.max(min, Math.trunc(v))))}
          testId={testId}
        />
      </div>
      <span data-testid={`${testId}_value`}>{value}</span>
    </div>
  );
}
