/** Small views of the role editor's form: sections, text fields, the Tembra picker. */
import { type ReactNode } from 'react';
import { ChevronDown, Star, X } from 'react-feather';
import { useL10n } from '@/app/l10n_scope';
import { bilingual } from '@/l10n/bilingual';

/**
 * Reads the localisation value while rendering and closes over it, so the returned function takes
 * just the two texts. Being a hook, it must be called unconditionally at the top of a component;
 * the function it returns is ordinary and may be called inside conditions. Each call makes a new
 * function, so it is not a stable effect dependency.
 */
export function useSay(): (zh: string, en: string) => string {
  const t = useL10n();
  return (zh, en) => bilingual(zh, en, t);
}

/**
 * The parent owns the open state: a click on the header only reports the opposite of `open`, and
 * nothing moves until the parent passes the new value back. Closing unmounts the body, so state
 * held inside the children is lost; keep form values above this component.
 */
export function Collapsible({ title, open, onToggle, testId, children }: { title: string; open: boolean; onToggle: (open: boolean) => void; testId: string; children: ReactNode }) {
  return (
    <section className="role-section" data-testid={testId}>
      <button type="button" className="role-section-header" aria-expanded={open} data-testid={`${testId}_header`} onClick={() => onToggle(!open)}>
        <span>{title}</span>
        <ChevronDown size={20} className={open ? 'zunda-arrow zunda-arrow-up' : 'zunda-arrow'} />
      </button>
      {open && <div className="role-section-body">{children}</div>}
    </section>
  );
}

/**
 * Controlled input: the text shown is always `value`, so onChange must store what it receives.
 * `numeric` only suggests a number keypad and filters nothing, so the caller still gets a raw
 * string to parse and check. An error of null, undefined or '' renders no message.
 */
export function TextField(p: { label: string; hint: string; value: string; onChange: (v: string) => void; error?: string | null; testId: string; numeric?: boolean }) {
  return (
    <div className="zunda-form-field" data-testid={p.testId}>
      <label className="zunda-field-label">{p.label}</label>
      <input
        className="zunda-text-input"
        value={p.value}
        placeholder={p.hint}
        inputMode={p.numeric ? 'numeric' : undefined}
        aria-label={p.label}
        data-testid={`${p.testId}_input`}
        onChange={(e) => p.onChange(e.target.value)}
      />
      {p.error && (
        <p className="zunda-field-error" data-testid={`${p.testId}_error`}>
          {p.error}
        </p>
      )}
    </div>
  );
}

/**
 * Holds no state of its own; every control reports through a callback and redraws from the props.
 * Turning mouth follow off removes the slider but leaves closeSeconds untouched, so the same value
 * returns when it is switched on again.
 */
export function TembraSection(p: {
  /**
   * Only the part after the last slash is shown: "/docs/tembra_17.tembra.png" reads
   * "tembra_17.tembra.png". Null or an empty string shows the invitation to pick and hides the
   * remove button.
   */
  path: string | null;
  mouthFollow: boolean;
  /**
   * Expected between 0.1 and 1, the slider's own range.
   */
  closeSeconds: number;
  onPick: () => void;
  onRemove: () => void;
  onMouthFollow: (on: boolean) => void;
  /**
   * Gets the slider's value rounded to one decimal, which clears floating-point residue:
   * 0.30000000000000004 becomes 3 tenths, then 0.3.
   */
  onCloseSeconds: (s: number) => void;
}) {
  const say = useSay();
  // One fixed decimal keeps the text the same width across the steps, so 1 reads "1.0s". The
  // tooltip, the screen reader value and the visible label share this string and cannot disagree.
  const seconds = `${p.closeSeconds.toFixed(1)}s`;
  return (
    <div className="role-tembra" data-testid="tembra_section">
      <h4 className="role-heading">{say('动效背景', 'Animated background')}</h4>
      <div className="zunda-input-row">
        <button type="button" className="zunda-outlined-button zunda-ellipsis" data-testid="tembra_pick" onClick={p.onPick}>
          <Star size={14} /> {p.path ? p.path.split('/').pop() : say('选择动效背景 PNG 文件', 'Select animated background PNG')}
        </button>
        {p.path && (
          <button type="button" className="zunda-icon-btn" title={say('移除', 'Remove')} aria-label={say('移除', 'Remove')} data-testid="tembra_remove" onClick={p.onRemove}>
            <X size={18} />
          </button>
        )}
      </div>
      <p className="zunda-note">
        {say(
          '会眨眼、晃动、说话张嘴的背景：一张 PNG 图片，图片文件里还带着动效数据（晃动区域的蒙版、眨眼与嘴型图片和它们的设置）。普通图片没有这些数据，不能选作动效背景。',
          'A background that blinks, jiggles and moves its mouth: a PNG picture whose file also carries the animation data (masks of the regions that move, eye and mouth pictures, and their settings). A plain picture has none and cannot be picked.',
        )}
      </p>
      <label className="zunda-switch-row">
        <span>
          {say('嘴型跟随语音', 'Mouth follows voice')}
          <div className="zunda-note">{say('开启后播放语音时嘴巴会开合，关闭则始终保持闭嘴。', 'When on, the mouth opens and closes while voice plays; when off, it stays closed.')}</div>
        </span>
        <input type="checkbox" checked={p.mouthFollow} data-testid="tembra_mouth_follow" onChange={(e) => p.onMouthFollow(e.target.checked)} />
      </label>
      {p.mouthFollow && (
        <div className="zunda-slider-row" data-testid="tembra_close_seconds">
          <span>{say('闭嘴频率', 'Mouth close frequency')}</span>
          {/* Its label (the tooltip) shows the seconds; a screen reader hears the setting, then the seconds as its value. */}
          <input
            type="range"
            min={0.1}
            max={1}
            step={0.1}
            value={p.closeSeconds}
            aria-label={say('闭嘴频率', 'Mouth close frequency')}
            aria-valuetext={seconds}
            title={seconds}
            data-testid="tembra_close_seconds_slider"
            onChange={(e) => p.onCloseSeconds(Math.round(Number(e.target.value) * 10) / 10)}
          />
          <span data-testid="tembra_close_seconds_value">{seconds}</span>
        </div>
      )}
    </div>
  );
}
