/**
 * `ColorPickerDialog`: edits one colour with alpha on a saturation/value palette with hue and alpha
 * sliders, or as "#AARRGGBB" text; Reset reports the default through `onReset` and returns nothing.
 * An `opaque` picker (the theme colour) has no alpha slider, takes "#RRGGBB" and gives only opaque
 * colours; without `onReset` there is no Reset button.
 * `TextStyleColorSelector`: the collapsible row of the six colours of one kind of chat message.
 */
import { useRef, useState } from 'react';
import { RgbaColorPicker, RgbColorPicker } from 'react-colorful';
import { ChevronDown } from 'react-feather';
import { useL10n } from '../app/l10n_scope';
import { bilingual } from '../l10n/bilingual';
import type { AppLocalizations } from '../l10n/app_localizations';
import { DialogFrame, showDialog, TextAction } from './dialog_host';
import { argbToRgba, colorNames, colorToHex, cssArgb, isValidHexColor, parseHexColor, rgbaToArgb, type Rgba } from './color_hex';
import './shell_widgets.css';

/**
 * Lets a user edit one colour in a dialog, and lists six such colours in a collapsible row that
 * opens it. The dialog view holds the colour in several forms at once: the ARGB number that
 * Confirm returns, the channels that drive the palette, the field's text and the last valid
 * digits. Typing and dragging each update these together, so the palette and Confirm agree. The
 * selector owns no colour: it awaits the dialog's promise and passes the result to the line's
 * callback, while a reset reaches the same callback through onReset before the promise resolves.
 */
interface DialogProps {
  title: string;
  initialColor: number;
  defaultColor: number;
  onReset?: (defaultColor: number) => void;
  opaque?: boolean;
  t: AppLocalizations;
  close: (color?: number) => void;
}

function ColorPickerDialogView({ title, initialColor, defaultColor, onReset, opaque = false, t, close }: DialogProps) {
  // Forces alpha to FF for an opaque picker, so 0x80112233 becomes 0xFF112233. The unsigned shift
  // is needed because a bitwise OR yields a signed number, here -15654349 instead of 4279312947.
  const kept = (argb: number) => (opaque ? (argb | 0xff000000) >>> 0 : argb >>> 0);
  // The text form: "#RRGGBB" for an opaque picker, else "#AARRGGBB".
  const hexOf = (argb: number) => (opaque ? colorToHex(argb).slice(2) : colorToHex(argb));
  // The initial colour is read on the first render only; a later change of the prop does not
  // replace an edit in progress.
  const [pickerColor, setPickerColor] = useState(kept(initialColor));
  const [text, setText] = useState('#' + hexOf(kept(initialColor)));
  // Digits without the "#". A ref rather than state, so that the delayed callback in
  // restoreLastValid reads the newest value and not the one from the render that scheduled it.
  const lastValidHex = useRef(hexOf(kept(initialColor)));
  const [rgba, setRgba] = useState<Rgba>(argbToRgba(kept(initialColor)));

  const restoreLastValid = (current: string) => {
    if (current !== '#' + lastValidHex.current) requestAnimationFrame(() => setText('#' + lastValidHex.current));
  };

  // Stores whatever is typed, so half-finished text can stand in the field, but moves the colour
  // only when the text is valid. With alpha, typing "#11223344" passes "#112233", which already
  // sets FF112233; the seventh digit makes the text invalid and leaves that colour in place until
  // the eighth sets 11223344. Confirming in between returns FF112233.
  const updateColorFromText = (value: string) => {
    setText(value);
    if (!isValidHexColor(value)) return;
    const parsed = parseHexColor(value);
    if (!parsed) {
      restoreLastValid(value);
      return;
    }
    const argb = kept(parsed.argb);
    // Taken after alpha is forced: in an opaque picker "#11223344" gives FF223344 and the digits
    // 223344, while the field keeps the typed text until it is corrected.
    lastValidHex.current = hexOf(argb);
    setPickerColor(argb);
    setRgba(argbToRgba(argb));
  };

  // Rewrites only the text, since updateColorFromText has already applied a valid colour.
  // "#abc123" becomes "#FFABC123" with alpha and "#ABC123" when opaque; invalid text goes back to
  // the last valid digits.
  const validateAndCorrectInput = () => {
    const parsed = parseHexColor(text);
    if (!parsed) {
      restoreLastValid(text);
      return;
    }
    const normal = '#' + hexOf(kept(parsed.argb));
    if (text !== normal) requestAnimationFrame(() => setText(normal));
  };

  const updateColorFromPicker = (c: Rgba) => {
    const argb = kept(rgbaToArgb(c));
    // Keeps the channels as the palette reported them instead of converting back from the bytes.
    // An alpha of 0.5 is stored as byte 128, which would read back as about 0.502 and nudge the
    // slider.
    setRgba(c);
    setPickerColor(argb);
    lastValidHex.current = hexOf(argb);
    setText('#' + lastValidHex.current);
  };

  return (
    <DialogFrame
      title={title}
      actions={
        <>
          {onReset && (
            <TextAction
              testId="color_picker_reset"
              onClick={() => {
                // The default is reported before closing, and close gets no colour. The caller of
                // show therefore sees undefined after a reset, just as after a cancel, and must
                // learn of the reset through onReset.
                onReset(defaultColor);
                close();
              }}
              label={bilingual('重置', 'Reset', t)}
            />
          )}
          <TextAction testId="color_picker_cancel" onClick={() => close()} label={bilingual('取消', 'Cancel', t)} />
          <TextAction testId="color_picker_confirm" onClick={() => close(pickerColor)} label={bilingual('确定', 'Confirm', t)} />
        </>
      }
    >
      <div className="zunda-color-picker" data-testid="color_picker_palette">
        {opaque ? (
          <RgbColorPicker color={{ r: rgba.r, g: rgba.g, b: rgba.b }} onChange={(c) => updateColorFromPicker({ ...c, a: 1 })} />
        ) : (
          <RgbaColorPicker color={rgba} onChange={updateColorFromPicker} />
        )}
      </div>
      <label className="zunda-field-label">{bilingual('颜色值', 'Color value', t)}</label>
      <input
        className="zunda-text-input"
        value={text}
        placeholder={opaque ? '#RRGGBB' : '#AARRGGBB'}
        data-testid="color_picker_hex"
        onChange={(e) => updateColorFromText(e.target.value)}
        onBlur={validateAndCorrectInput}
        onKeyDown={(e) => {
          // Enter corrects the text as leaving the field does; this handler does not confirm the
          // dialog.
          if (e.key === 'Enter') validateAndCorrectInput();
        }}
      />
    </DialogFrame>
  );
}

export const ColorPickerDialog = {
  /** Resolves with the confirmed colour, or undefined when cancelled, reset or dismissed. */
  show(t: AppLocalizations, o: { initialColor: number; defaultColor: number; onReset?: (defaultColor: number) => void; opaque?: boolean; title: string }): Promise<number | undefined> {
    return showDialog<number>((close) => <ColorPickerDialogView {...o} t={t} close={close} />, { dismissible: true, testId: 'color_picker_dialog' });
  },
};

/**
 * The flag is true for a colour confirmed in the dialog and false when a reset hands back the
 * default.
 */
export type ColorCallback = (color: number, isCustom: boolean) => void;

/**
 * Each colour comes with its default and its callback. The owner must feed a changed value back
 * through these props, or the swatches keep showing the old one.
 */
export interface TextStyleColorSelectorProps {
  title: string;
  semanticsPrefix: string;
  normalColor: number;
  defaultNormalColor: number;
  onNormalColorChanged: ColorCallback;
  italicColor: number;
  defaultItalicColor: number;
  onItalicColorChanged: ColorCallback;
  boldColor: number;
  defaultBoldColor: number;
  onBoldColorChanged: ColorCallback;
  blockquoteBackgroundColor: number;
  defaultBlockquoteBackgroundColor: number;
  onBlockquoteBackgroundColorChanged: ColorCallback;
  nicknameBackgroundColor: number;
  defaultNicknameBackgroundColor: number;
  onNicknameBackgroundColorChanged: ColorCallback;
  nicknameTextColor: number;
  defaultNicknameTextColor: number;
  onNicknameTextColorChanged: ColorCallback;
  /**
   * These two flags only decide whether the header shows a sample of the italic or bold colour;
   * the expanded lines list both regardless.
   */
  useCustomItalicColor: boolean;
  useCustomBoldColor: boolean;
}

/** A swatch: a button named by its line and colour when it opens the picker, else a mark screen readers pass over. */
function ColorDot({ color, testId, label, onClick }: { color: number; testId?: string; label?: string; onClick?: () => void }) {
  // Runs before the early return so that the hook order stays the same with or without onClick.
  const t = useL10n();
  const style = { background: cssArgb(color) };
  if (!onClick) return <span className="zunda-color-dot" style={style} aria-hidden data-color={'#' + colorToHex(color)} />;
  const name = colorNames(color);
  return (
    <button
      type="button"
      className="zunda-color-dot"
      style={style}
      data-testid={testId}
      data-color={'#' + colorToHex(color)}
      aria-label={`${label}: ${bilingual(name.zh, name.en, t)}`}
      onClick={(e) => {
        e.stopPropagation();
        onClick();
      }}
    />
  );
}

/**
 * Starts collapsed and renders the six lines only while expanded. The header is itself a button,
 * so its samples are given no onClick and become plain spans, as HTML does not allow a button
 * inside another.
 */
export function TextStyleColorSelector(p: TextStyleColorSelectorProps) {
  const t = useL10n();
  const b = (zh: string, en: string) => bilingual(zh, en, t);
  const [isExpanded, setExpanded] = useState(false);

  // Rebuilt on each render, so every line carries the current value and callback. The order here
  // is the order on screen.
  const lines = [
    { key: 'normal', label: b('普通文字颜色', 'Normal text color'), style: {}, dialog: b('选择普通文字颜色', 'Select normal text color'), value: p.normalColor, def: p.defaultNormalColor, cb: p.onNormalColorChanged, id: `${p.semanticsPrefix}_normal` },
    { key: 'italic', label: b('斜体文字颜色', 'Italic text color'), style: { fontStyle: 'italic' }, dialog: b('选择斜体文字颜色', 'Select italic text color'), value: p.italicColor, def: p.defaultItalicColor, cb: p.onItalicColorChanged, id: `${p.semanticsPrefix}_italic` },
    { key: 'bold', label: b('加粗文字颜色', 'Bold text color'), style: { fontWeight: 700 }, dialog: b('选择加粗文字颜色', 'Select bold text color'), value: p.boldColor, def: p.defaultBoldColor, cb: p.onBoldColorChanged, id: `${p.semanticsPrefix}_bold` },
    { key: 'blockquote', label: b('引用块背景色', 'Blockquote background color'), style: {}, dialog: b('选择引用块背景色', 'Select blockquote background color'), value: p.blockquoteBackgroundColor, def: p.defaultBlockquoteBackgroundColor, cb: p.onBlockquoteBackgroundColorChanged, id: `${p.semanticsPrefix}_blockquote` },
    { key: 'nickname_bg', label: b('昵称背景色', 'Nickname background color'), style: {}, dialog: b('选择昵称背景色', 'Select nickname background color'), value: p.nicknameBackgroundColor, def: p.defaultNicknameBackgroundColor, cb: p.onNicknameBackgroundColorChanged, id: `${p.semanticsPrefix}_nickname_bg` },
    { key: 'nickname_text', label: b('昵称文字色', 'Nickname text color'), style: {}, dialog: b('选择昵称文字色', 'Select nickname text color'), value: p.nicknameTextColor, def: p.defaultNicknameTextColor, cb: p.onNicknameTextColorChanged, id: `${p.semanticsPrefix}_nickname_text` },
  ] as const;

  // Calls the line's callback at most once per opening: with false on reset, with true on confirm,
  // even if the confirmed colour equals the default, and not at all on cancel.
  const open = async (line: (typeof lines)[number]) => {
    const color = await ColorPickerDialog.show(t, { title: line.dialog, initialColor: line.value, defaultColor: line.def, onReset: (d) => line.cb(d, false) });
    // Compares with undefined rather than testing truthiness, because 0 is a valid result: fully
    // transparent black.
    if (color !== undefined) line.cb(color, true);
  };

  return (
    <div className="zunda-style-selector">
      <button type="button" className="zunda-style-header" data-testid={`${p.semanticsPrefix}_header`} aria-label={p.title} aria-expanded={isExpanded} onClick={() => setExpanded(!isExpanded)}>
        <span className="zunda-style-title">{p.title}</span>
        <span className="zunda-style-samples" data-testid={`${p.semanticsPrefix}_dots`}>
          <ColorDot color={p.normalColor} />
          {p.useCustomItalicColor && <ColorDot color={p.italicColor} />}
          {p.useCustomBoldColor && <ColorDot color={p.boldColor} />}
          <ColorDot color={p.blockquoteBackgroundColor} />
          <ChevronDown size={20} className={isExpanded ? 'zunda-arrow zunda-arrow-up' : 'zunda-arrow'} />
        </span>
      </button>
      <div className={isExpanded ? 'zunda-style-body zunda-open' : 'zunda-style-body'}>
        {isExpanded &&
          lines.map((line) => (
            <div key={line.key} className="zunda-style-line">
              <span style={line.style}>{line.label}</span>
              <ColorDot color={line.value} testId={line.id} label={line.label} onClick={() => void open(line)} />
            </div>
          ))}
      </div>
    </div>
  );
}
