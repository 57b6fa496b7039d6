/**
 * `TextStyleFontSelector`: the collapsible row that picks the families of normal, italic and bold text,
 * each on a full-screen font page offering presets, a typed name, and the user's own font files. It
 * only reports (family, is-custom) to its owner; "Default" means the theme's font.
 */
import { useEffect, useState, type CSSProperties } from 'react';
import { ChevronDown, RefreshCw, Trash2, Type, X } from 'react-feather';
import { IonContent } from '@ionic/react';
import { DialogPageBar } from './dialog_page_bar';
import { useL10n } from '../app/l10n_scope';
import { useNavigator } from '../app/app_nav';
import { bilingual } from '../l10n/bilingual';
import type { AppLocalizations } from '../l10n/app_localizations';
import { platform } from '../platform/index';
import { quotedFontFamily } from '../platform/device/fonts';
import { I_MING, LXGW_WENKAI, presetFontStack } from './preset_fonts';
import { FontManagerService } from '../services/font_manager_service';
import { ToastUtils } from '../utils/toast_utils';
import { failureText } from '../utils/error_message';
import { showConfirmDialog, TextAction } from './dialog_host';
import './shell_widgets.css';

/**
 * A marker value, not a CSS family: `fontFamilyStyle` turns it into no style at all, and it is
 * what goes back to the owner when the theme's font is chosen. The comparisons are exact, so
 * "Default" typed by hand also means the theme's font, while "default" is taken as a family name.
 */
export const DEFAULT_FONT = 'Default';
const PRESET_HEAD = [DEFAULT_FONT, LXGW_WENKAI, I_MING];
/**
 * Used whole, in place of the device's list, when the installed families can't be read, so the
 * preset tab still has something to offer.
 */
const FALLBACK_PRESETS = [...PRESET_HEAD, 'Roboto', 'Arial', 'Helvetica', 'Times New Roman', 'Georgia', 'Verdana', 'Courier New', 'monospace', 'serif', 'sans-serif', 'cursive', 'fantasy'];
// zh-only: font family names, set in CSS as they stand ("微软雅黑" is the one Windows knows that font by)
const QUICK_CHIPS = ['微软雅黑', 'PingFang SC', 'Helvetica Neue', 'Arial', 'Times New Roman', 'Georgia', 'Courier New'];
// zh-only: the preview shows a Latin and a Chinese line at once, whatever the language
const PREVIEW_TEXT = 'The quick brown fox jumps over the lazy dog. 快速的棕色狐狸跳过懒惰的狗。1234567890';
/**
 * CSS keywords, which only work unquoted: a quoted "serif" would ask for a font actually named
 * serif. The match is case-sensitive, and "system-ui" is here for typed names, since the fallback
 * list doesn't offer it.
 */
const GENERIC_FAMILIES = new Set(['serif', 'sans-serif', 'monospace', 'cursive', 'fantasy', 'system-ui']);

/**
 * A CSS font-family for a font value: none for "Default" or empty, so the theme's font applies. A shipped
 * preset font is loaded only where it is used (`loadPreset`), not for its line in a list of choices.
 */
export function fontFamilyStyle(family: string, loadPreset = true): CSSProperties {
  // An empty object rather than undefined, so callers can spread it next to a weight or slant and
  // still inherit the surrounding family.
  if (family === '' || family === DEFAULT_FONT) return {};
  // Shipped presets are tried first because they bring a whole font stack of their own. Other
  // names, such as "Georgia", go on to the next line.
  const preset = presetFontStack(family, loadPreset);
  if (preset) return { fontFamily: preset };
  return { fontFamily: GENERIC_FAMILIES.has(family) ? family : quotedFontFamily(family) };
}

/**
 * Gives the label only. Selection, React keys and test ids go on using the untranslated `family`,
 * so switching the language doesn't change which font is chosen. Names without a translation come
 * back as they are.
 */
export function presetDisplayName(family: string, t: AppLocalizations): string {
  if (family === DEFAULT_FONT) return bilingual('默认字体', 'Default Font', t);
  if (family === 'LXGWWenKai') return bilingual('霞鹜文楷', 'LXGW WenKai', t);
  if (family === 'I.Ming') return bilingual('一点明朝体', 'I.Ming', t);
  return family;
}

export async function loadPresetFonts(): Promise<string[]> {
  try {
    // The `await` sits inside the `try`, so a rejected device query ends in the `catch` like a
    // synchronous throw does. The caller relies on this: it chains `then` with no rejection
    // handler and clears its loading state there.
    return [...PRESET_HEAD, ...(await platform().device.get('fonts').installedFamilies())];
  } catch {
    // A fresh copy, so a caller that changes its list can't alter the shared constant.
    return [...FALLBACK_PRESETS];
  }
}

export type FontCallback = (family: string, isCustom: boolean) => void;

/**
 * The confirmed family isn't among these callbacks: it travels back as the value the page is
 * popped with. The two callbacks carry what takes effect at once, whether or not the user confirms
 * afterwards.
 */
interface FontPickerProps {
  title: string;
  currentFont: string;
  systemFonts: string[];
  customFonts: string[];
  /**
   * Holds back the preset list only; typing a name and managing the user's own fonts work while it
   * is still true.
   */
  isLoading: boolean;
  onReset: (family: string) => void;
  onCustomFontsChanged: () => void;
}

/**
 * Holds the choice as a draft in its own state. Confirm pops the page with the chosen family; the
 * close button and Cancel pop it with no value, which the opener reads as "no change".
 */
export function FontPickerPage({ title, currentFont, systemFonts, customFonts, isLoading, onReset, onCustomFontsChanged }: FontPickerProps) {
  const t = useL10n();
  const b = (zh: string, en: string) => bilingual(zh, en, t);
  const nav = useNavigator();
  const fontManager = FontManagerService.instance;
  // An index into `modes` below: 0 preset, 1 typed name, 2 the user's own fonts. The buttons pass
  // their array position, so reordering that array means changing the `mode === n` checks too.
  const [mode, setMode] = useState(0);
  const [selectedFont, setSelectedFont] = useState(currentFont);
  // The raw text of the input, kept apart from the trimmed `selectedFont`. With one state for
  // both, the space in "Times New" would vanish as soon as it was typed.
  const [typed, setTyped] = useState('');
  // The prop only seeds this state, so adding and deleting must refresh it themselves for the list
  // on this page to change.
  const [localCustomFonts, setLocalCustomFonts] = useState(customFonts);
  const effective = selectedFont === '' ? currentFont : selectedFont;

  const switchMode = (m: number) => {
    setMode(m);
    // Entering the typed-name tab carries the selection over as a starting text, with the field
    // left blank for the theme's font. Entering either other tab drops an unconfirmed choice and
    // goes back to `currentFont`.
    if (m === 1) setTyped(selectedFont === DEFAULT_FONT ? '' : selectedFont);
    else setSelectedFont(currentFont);
  };
  const typeName = (text: string) => {
    setTyped(text);
    // " Arial " selects "Arial", and blank text selects the theme's font, so the selection doesn't
    // become empty through typing. The chips and the clear button come through here as well, which
    // keeps field and preview in step.
    setSelectedFont(text.trim() === '' ? DEFAULT_FONT : text.trim());
  };

  const addCustomFont = async () => {
    try {
      const outcome = await fontManager.pickAndAddFontOutcome();
      if (outcome.kind === 'added') {
        // Two lists need refreshing: the owner's, which it uses for display names, and this page's
        // copy. Both are read again from the font manager instead of being patched. The new font
        // is listed but not selected.
        onCustomFontsChanged();
        setLocalCustomFonts(fontManager.getCustomFonts());
        ToastUtils.showSuccess(b('字体添加成功', 'Font added successfully'));
      } else if (outcome.kind === 'failed') {
        // A refused copy is not a cancelled pick: it says what failed and why.
        ToastUtils.showError(failureText('添加字体时出错：', 'Error adding font: ', outcome.cause, t));
      } else {
        ToastUtils.showWarning(b('选择字体被取消', 'Font selection cancelled'));
      }
    } catch (e) {
      // Reached when picking or rereading throws, as opposed to a failure returned as an outcome;
      // both give the user the same wording.
      ToastUtils.showError(failureText('添加字体时出错：', 'Error adding font: ', e, t));
    }
  };

  const deleteCustomFont = async (family: string) => {
    const yes = await showConfirmDialog({
      title: b('确认删除字体', 'Confirm Delete Font'),
      message: b(`确定要删除字体 "${family}" 吗？此操作不可撤销。`, `Delete the font "${family}"? This cannot be undone.`),
      cancel: b('取消', 'Cancel'),
      confirm: b('删除', 'Delete'),
      danger: true,
      testId: 'font_delete_dialog',
    });
    // Nothing has been touched yet, so declining the dialog leaves the font and both lists as they
    // were.
    if (!yes) return;
    try {
      if (await fontManager.deleteCustomFont(family)) {
        onCustomFontsChanged();
        setLocalCustomFonts(fontManager.getCustomFonts());
        // Without this, Confirm would hand back a family that has just been deleted. Deleting a
        // font that isn't selected leaves the choice alone.
        if (selectedFont === family) setSelectedFont(DEFAULT_FONT);
        ToastUtils.showSuccess(b('字体删除成功', 'Font deleted successfully'));
      } else {
        ToastUtils.showError(b('字体删除失败', 'Font delete failed'));
      }
    } catch (e) {
      ToastUtils.showError(failureText('删除字体时出错：', 'Error deleting font: ', e, t));
    }
  };

  const modes = [b('预设', 'Preset'), b('输入', 'Manual'), b('自定义', 'Custom')];
  return (
    <>
      <DialogPageBar title={title} closeTestId="font_picker_close" onClose={() => void nav.pop()}>
            <button
              type="button"
              className="zunda-icon-btn"
              title={b('重置为默认', 'Reset to default')}
              aria-label={b('重置为默认', 'Reset to default')}
              data-testid="font_picker_reset_icon"
              onClick={() => {
                // Reaches the owner immediately while the page stays open; the next line brings
                // the highlighted entry and the preview into line with it.
                onReset(DEFAULT_FONT);
                setSelectedFont(DEFAULT_FONT);
              }}
            >
              <RefreshCw size={20} />
            </button>
      </DialogPageBar>
      <IonContent data-testid="font_picker_page">
        <div className="zunda-font-page">
          <div className="zunda-mode-buttons">
            {modes.map((label, i) => (
              <button key={label} type="button" className={mode === i ? 'zunda-mode-button zunda-selected' : 'zunda-mode-button'} data-testid={`font_mode_${i}`} onClick={() => switchMode(i)}>
                {label}
              </button>
            ))}
          </div>
          <div className="zunda-font-mode-content">
            {mode === 0 &&
              (isLoading ? (
                <div className="zunda-spinner" />
              ) : (
                systemFonts.map((f) => (
                  <button key={f} type="button" className="zunda-font-line" data-testid={`font_preset_${f}`} style={{ ...fontFamilyStyle(f, false), fontWeight: f === effective ? 700 : 400 }} onClick={() => setSelectedFont(f)}>
                    {presetDisplayName(f, t)}
                  </button>
                ))
              ))}
            {mode === 1 && (
              <div>
                <label className="zunda-field-label">{b('字体名称', 'Font Name')}</label>
                <div className="zunda-input-row">
                  <input className="zunda-text-input" value={typed} placeholder={b('输入字体名称，如: Arial, 微软雅黑, etc.', 'Enter font name, e.g.: Arial, Microsoft YaHei, etc.')} data-testid="font_manual_input" onChange={(e) => typeName(e.target.value)} />
                  <button type="button" className="zunda-icon-btn" aria-label={b('清除', 'clear')} data-testid="font_manual_clear" onClick={() => typeName('')}>
                    <X size={18} />
                  </button>
                </div>
                <p className="zunda-note">{b('提示：输入准确的字体名称，如果字体不存在将显示为默认字体', "Hint: Enter the exact font name. If the font doesn't exist, it will display as the default font")}</p>
                <div className="zunda-chips">
                  {QUICK_CHIPS.map((c) => (
                    <button key={c} type="button" className="zunda-chip" onClick={() => typeName(c)}>
                      {c}
                    </button>
                  ))}
                </div>
              </div>
            )}
            {mode === 2 && (
              <div>
                <button type="button" className="zunda-filled-button zunda-full-width" data-testid="font_add_custom" onClick={() => void addCustomFont()}>
                  {b('添加字体', 'Add Font')}
                </button>
                {localCustomFonts.length === 0 ? (
                  <div className="zunda-empty-fonts">
                    <Type size={48} />
                    <p>{b('暂无自定义字体', 'No custom fonts')}</p>
                    <p className="zunda-note">{b('点击上方按钮添加字体文件', 'Click the button above to add font files')}</p>
                  </div>
                ) : (
                  localCustomFonts.map((f) => (
                    <div key={f} className="zunda-font-custom-line">
                      <button type="button" className="zunda-font-line" data-testid={`font_custom_${f}`} style={{ ...fontFamilyStyle(f, false), fontWeight: f === effective ? 700 : 400 }} onClick={() => setSelectedFont(f)}>
                        {fontManager.getFontDisplayName(f)}
                        <small className="zunda-note">{f}</small>
                      </button>
                      <button type="button" className="zunda-icon-btn" title={b('删除字体', 'Delete Font')} data-testid={`font_custom_delete_${f}`} onClick={() => void deleteCustomFont(f)}>
                        <Trash2 size={18} />
                      </button>
                    </div>
                  ))
                )}
              </div>
            )}
          </div>
          <hr />
          <h4>{b('字体预览', 'Font Preview')}</h4>
          <div className="zunda-font-preview" data-testid="font_preview" data-family={effective} style={fontFamilyStyle(effective)}>
            {PREVIEW_TEXT}
          </div>
          <div className="zunda-dialog-actions">
            <TextAction
              testId="font_picker_reset"
              onClick={() => {
                // Together with the pop value below, the owner hears ("Default", false) twice,
                // once from here and once from the opener, so its callback must tolerate a repeat.
                onReset(DEFAULT_FONT);
                void nav.pop(DEFAULT_FONT);
              }}
              label={b('重置默认', 'Reset to default')}
            />
            <TextAction testId="font_picker_cancel" onClick={() => void nav.pop()} label={b('取消', 'Cancel')} />
            <TextAction testId="font_picker_confirm" onClick={() => void nav.pop(selectedFont === '' ? DEFAULT_FONT : selectedFont)} label={b('确定', 'Confirm')} />
          </div>
        </div>
      </IonContent>
    </>
  );
}

export interface TextStyleFontSelectorProps {
  title: string;
  normalFont: string;
  italicFont: string;
  boldFont: string;
  /**
   * This flag and the next only decide whether the header shows an "Aa" sample for that style. The
   * expanded body lists all three styles regardless.
   */
  useCustomItalicFont: boolean;
  useCustomBoldFont: boolean;
  onNormalFontChanged: FontCallback;
  onItalicFontChanged: FontCallback;
  onBoldFontChanged: FontCallback;
  testId?: string;
}

/**
 * Keeps no copy of the chosen fonts: the values shown come from the props, so a choice appears
 * only once the owner has stored it and rendered again.
 */
export function TextStyleFontSelector(p: TextStyleFontSelectorProps) {
  const t = useL10n();
  const b = (zh: string, en: string) => bilingual(zh, en, t);
  const nav = useNavigator();
  const [isExpanded, setExpanded] = useState(false);
  const [systemFonts, setSystemFonts] = useState<string[]>([]);
  const [isLoading, setLoading] = useState(true);
  const [customFonts, setCustomFonts] = useState<string[]>([]);
  const prefix = p.testId ?? 'font_selector';

  const loadCustomFonts = () => {
    // If the manager throws, the previous list stays, and a custom font missing from it is shown
    // by its raw family value.
    try {
      setCustomFonts(FontManagerService.instance.getCustomFonts());
    } catch {}
  };

  useEffect(() => {
    let live = true;
    void loadPresetFonts().then((fonts) => {
      // The font query can't be cancelled, so a result that arrives after unmounting is dropped
      // here.
      if (!live) return;
      setSystemFonts(fonts);
      setLoading(false);
    });
    loadCustomFonts();
    return () => {
      live = false;
    };
  }, []);

  const lines = [
    { key: 'normal', label: b('普通文字字体', 'Normal text font'), style: {}, title: b('选择普通文字字体', 'Select normal text font'), value: p.normalFont, cb: p.onNormalFontChanged },
    { key: 'italic', label: b('斜体文字字体', 'Italic text font'), style: { fontStyle: 'italic' as const }, title: b('选择斜体文字字体', 'Select italic text font'), value: p.italicFont, cb: p.onItalicFontChanged },
    { key: 'bold', label: b('加粗文字字体', 'Bold text font'), style: { fontWeight: 700 }, title: b('选择加粗文字字体', 'Select bold text font'), value: p.boldFont, cb: p.onBoldFontChanged },
  ];

  // The custom list is asked first, so a user's font gets the manager's display name; anything
  // else is treated as a preset or typed name.
  const displayName = (f: string) => (customFonts.includes(f) ? FontManagerService.instance.getFontDisplayName(f) : presetDisplayName(f, t));

  const open = async (line: (typeof lines)[number]) => {
    // Built once per opening, from the values of that render. The type annotation matters: the
    // cast on the next line hides these props from the compiler, so this is where a missing or
    // misnamed one is caught.
    const props: FontPickerProps = { title: line.title, currentFont: line.value, systemFonts, customFonts, isLoading, onReset: (d) => line.cb(d, false), onCustomFontsChanged: loadCustomFonts };
    const family = await nav.push<string>(FontPickerPage, props as unknown as Record<string, unknown>);
    // The flag means "not the theme's font", not "from the user's files": confirming the preset
    // "Arial" reports ("Arial", true). Undefined means the page closed without a choice, and the
    // owner isn't called.
    if (family !== undefined) line.cb(family, family !== DEFAULT_FONT);
  };

  return (
    <div className="zunda-style-selector">
      <button type="button" className="zunda-style-header" data-testid={`${prefix}_header`} aria-expanded={isExpanded} onClick={() => setExpanded(!isExpanded)}>
        <span className="zunda-style-title">{p.title}</span>
        <span className="zunda-style-samples">
          <span className="zunda-font-sample zunda-primary-container" style={fontFamilyStyle(p.normalFont)}>
            {/* en-only: letters showing the font, no words */}
            Aa
          </span>
          {p.useCustomItalicFont && (
            <span className="zunda-font-sample zunda-secondary-container" style={{ ...fontFamilyStyle(p.italicFont), fontStyle: 'italic' }}>
              {/* en-only: letters showing the font, no words */}
              Aa
            </span>
          )}
          {p.useCustomBoldFont && (
            <span className="zunda-font-sample zunda-tertiary-container" style={{ ...fontFamilyStyle(p.boldFont), fontWeight: 700 }}>
              {/* en-only: letters showing the font, no words */}
              Aa
            </span>
          )}
          <ChevronDown size={20} className={isExpanded ? 'zunda-arrow zunda-arrow-up' : 'zunda-arrow'} />
        </span>
      </button>
      {isExpanded && (
        <div className="zunda-style-body zunda-open">
          {lines.map((line) => (
            <div key={line.key} className="zunda-style-line">
              <span style={line.style}>{line.label}</span>
              <button type="button" className="zunda-font-box" data-testid={`${prefix}_${line.key}`} style={{ ...fontFamilyStyle(line.value), ...line.style }} onClick={() => void open(line)}>
                {displayName(line.value)}
              </button>
            </div>
          ))}
        </div>
      )}
    </div>
  );
}
