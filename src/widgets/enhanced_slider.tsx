/**
 * `EnhancedSlider`: a slider between minus and plus buttons that step by a fixed amount; a long press on
 * the slider opens a dialog for typing an exact value. The page holds the value and redraws on change.
 */
import { useRef, useState } from 'react';
import { Minus, Plus } from 'react-feather';
import { useL10n } from '../app/l10n_scope';
import { bilingual } from '../l10n/bilingual';
import type { AppLocalizations } from '../l10n/app_localizations';
import { ToastUtils } from '../utils/toast_utils';
import { DialogFrame, showDialog, TextAction } from './dialog_host';
import { decrementValue, filterNumericInput, formatReal, incrementValue, parseTypedValue } from './enhanced_slider_math';
import './shell_widgets.css';

export interface EnhancedSliderProps {
  value: number;
  min: number;
  max: number;
  /**
   * Number of equal parts the track is cut into; zero or less leaves it without fixed stops. The
   * thumb follows this, while the two buttons follow `step`, so the two grids need not match.
   */
  divisions: number;
  /** The value as the slider reads it out. */
  label?: string;
  /** What the slider sets, its accessible name (the value text when left out). */
  name?: string;
  onChanged: (value: number) => void;
  step: number;
  /**
   * Shapes only the text the dialog opens with, such as "0.50" for 0.5 at 2 places; values passed
   * to `onChanged` are not rounded by it.
   */
  decimalPlaces: number;
  testId?: string;
}

const LONG_PRESS_MS = 500;

function rangeHint(t: AppLocalizations, min: number, max: number): string {
  return bilingual(`输入 ${formatReal(min)} - ${formatReal(max)} 之间的数值`, `Input ${formatReal(min)} - ${formatReal(max)} between value`, t);
}

/**
 * `onResult` gets the typed text, or null for cancel, and answers whether it was accepted. Range
 * check and closing both belong to the caller, so a refused text stays in the field and can be
 * corrected.
 */
function ValueDialog({ initial, hint, t, onResult }: { initial: string; hint: string; t: AppLocalizations; onResult: (text: string | null) => boolean }) {
  const [text, setText] = useState(initial);
  const confirm = () => {
    if (!onResult(text)) ToastUtils.showWarning(hint, { durationMs: 2000 });
  };
  return (
    <DialogFrame
      title={bilingual('输入数值', 'Input value', t)}
      actions={
        <>
          <TextAction testId="slider_input_cancel" onClick={() => onResult(null)} label={bilingual('取消', 'Cancel', t)} />
          <TextAction testId="slider_input_confirm" onClick={confirm} label={bilingual('确定', 'Confirm', t)} />
        </>
      }
    >
      <input
        className="zunda-text-input"
        autoFocus
        inputMode="decimal"
        value={text}
        placeholder={hint}
        data-testid="slider_input_field"
        onChange={(e) => setText(filterNumericInput(e.target.value))}
        onKeyDown={(e) => {
          if (e.key === 'Enter') confirm();
        }}
      />
    </DialogFrame>
  );
}

export function EnhancedSlider({ value, min, max, divisions, label, name, onChanged, step, decimalPlaces, testId = 'enhanced_slider' }: EnhancedSliderProps) {
  const t = useL10n();
  // Held in a ref because the timer must outlive redraws without causing any; null means no long
  // press is pending.
  const pressTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const pressStart = useRef<{ x: number; y: number } | null>(null);

  const cancelPress = () => {
    if (pressTimer.current) clearTimeout(pressTimer.current);
    pressTimer.current = null;
  };

  // Runs with the props of the render in which the press began. A change made on the track cancels
  // the press, so the dialog does not open with a value the track has just replaced.
  const showInputDialog = () => {
    const hint = rangeHint(t, min, max);
    void showDialog<number>(
      (close) => (
        <ValueDialog
          initial={value.toFixed(decimalPlaces)}
          hint={hint}
          t={t}
          onResult={(text) => {
            if (text === null) {
              close();
              return true;
            }
            // With a range of 0 to 2, "1.5" gives 1.5 and closes the dialog, while "3", "." and an
            // empty text give null and keep it open.
            const n = parseTypedValue(text, min, max);
            if (n === null) return false;
            close(n);
            return true;
          }}
        />
      ),
      { dismissible: true, testId: `${testId}_dialog` },
    ).then((n) => {
      // Cancelling closes without a number, which arrives here as undefined. The test must not be
      // for truthiness, since 0 is a valid typed value.
      if (n !== undefined) onChanged(n);
    });
  };

  // A range of 0 to 2 with 20 divisions gives a step of 0.1. Without divisions "any" switches off
  // the browser's snapping and also avoids dividing by zero.
  const sliderStep = divisions > 0 ? (max - min) / divisions : 'any';
  return (
    <div className="zunda-slider" data-testid={testId}>
      <button
        type="button"
        className="zunda-icon-btn"
        disabled={!(value > min)}
        aria-label={bilingual('减小', 'Decrease', t)}
        data-testid={`${testId}_minus`}
        onClick={() => {
          // The button is enabled anywhere above min, yet a whole step may not fit: 0.05 less 0.1
          // with min 0 gives null, and the value stays.
          const next = decrementValue(value, step, min);
          if (next !== null) onChanged(next);
        }}
      >
        <Minus size={18} />
      </button>
      <input
        type="range"
        className="zunda-slider-track"
        min={min}
        max={max}
        step={sliderStep}
        value={value}
        title={label}
        aria-label={name ?? label}
        aria-valuetext={label}
        data-testid={`${testId}_track`}
        onChange={(e) => {
          // Moving the thumb means the user is sliding, so the pending long press is dropped
          // before the new value goes out; otherwise the dialog would open in mid-drag.
          cancelPress();
          onChanged(Number(e.target.value));
        }}
        onPointerDown={(e) => {
          pressStart.current = { x: e.clientX, y: e.clientY };
          // Clears a timer left by an earlier press, so at most one is pending.
          cancelPress();
          pressTimer.current = setTimeout(() => {
            pressTimer.current = null;
            showInputDialog();
          }, LONG_PRESS_MS);
        }}
        onPointerMove={(e) => {
          const s = pressStart.current;
          // Allows for a finger that trembles: a shift of 5 and 6 pixels is about 7.8 and keeps
          // the press, 6 and 6 is about 8.5 and ends it. The start point remains after release,
          // but with no timer pending a cancel does nothing.
          if (s && Math.hypot(e.clientX - s.x, e.clientY - s.y) > 8) cancelPress();
        }}
        onPointerUp={cancelPress}
        onPointerCancel={cancelPress}
        onContextMenu={(e) => e.preventDefault()}
      />
      <button
        type="button"
        className="zunda-icon-btn"
        disabled={!(value < max)}
        aria-label={bilingual('增大', 'Increase', t)}
        data-testid={`${testId}_plus`}
        onClick={() => {
          const next = incrementValue(value, step, max);
          if (next !== null) onChanged(next);
        }}
      >
        <Plus size={18} />
      </button>
    </div>
  );
}

/** The range and step of a slider, apart from its value. */
export type SliderRange = Pick<EnhancedSliderProps, 'min' | 'max' | 'divisions' | 'step' | 'decimalPlaces'>;

/** A slider under the line that names its setting and states its value. */
export function CaptionedSlider({ caption, captionTestId, ...slider }: EnhancedSliderProps & { caption: string; captionTestId: string }) {
  // The spread comes after `name`, so a `name` given by the caller wins over the caption as the
  // accessible name.
  return (
    <>
      <p data-testid={captionTestId}>{caption}</p>
      <EnhancedSlider name={caption} {...slider} />
    </>
  );
}
