/** Test builds only: a page holding the shared setting views, which logs every report they make. */
/* en-only-file: a page of the test builds, never shown to a user; the browser tests read its labels as they stand */
import { useState } from 'react';
import { IonContent } from '@ionic/react';
import { EnhancedSlider } from '../widgets/enhanced_slider';
import { TextStyleColorSelector } from '../widgets/color_picker_dialog';
import { fontFamilyStyle, TextStyleFontSelector } from '../widgets/text_style_font_selector';
import { TextareaWithFullScreen } from '../widgets/textarea_with_full_screen';
import { showConfirmDialog } from '../widgets/dialog_host';
import { BackgroundImage, BackgroundVideo } from '../widgets/background_media';
import { UrlImagePreview } from '../widgets/small_shared_views';
import { VideoSelector } from '../widgets/video_selector';
import { harnessLog, harnessVideo } from './shell_components_probe';


/**
 * The controls with state are wired alike: a report is appended to `harnessLog`, then stored and
 * passed back as the control's value, so the page shows what was reported. The log belongs to the
 * probe module and is not emptied here, so entries of an earlier showing remain. An empty
 * `sampleFamily` makes the sample text follow the chosen normal font.
 */
export function ShellComponentsHarness({ sampleFamily = '', videoPath = '' }: { sampleFamily?: string; videoPath?: string }) {
  // The starting values equal the defaults given to the selector below, so it opens with no colour
  // changed. The keys are also the ones `color` accepts.
  const [colors, setColors] = useState({ normal: 0xffffffff, italic: 0xffffffff, bold: 0xffffffff, quote: 0xff000000, nickBg: 0xff000000, nickText: 0xffffffff });
  // Only `normal` affects the sample paragraph, and only while `sampleFamily` is empty. The italic
  // and bold choices are seen in the selector alone.
  const [fonts, setFonts] = useState({ normal: 'Default', italic: 'Default', bold: 'Default' });
  // Shown twice: the slider's label is rounded to two decimals, "0.30", while the span beneath
  // prints the number as it is, "0.3".
  const [slider, setSlider] = useState(0.3);
  const [text, setText] = useState('');
  // Each call adds one array, so `log('slider', 0.4)` appends `['slider', 0.4]`. Pushing causes no
  // redraw; that comes from the state setters.
  const log = (...entry: unknown[]) => harnessLog.push(entry);
  // Builds the handler for one colour. `key` picks the state field and `name` is what the log
  // shows, and they differ for some: `quote` is logged as `blockquote`, `nickBg` as `nickname_bg`
  // and `nickText` as `nickname_text`. Tests match the logged names.
  const color = (key: keyof typeof colors, name: string) => (value: number, custom: boolean) => {
    // `custom` is only logged. The selector's custom flags are fixed to false below, so a report
    // does not change them.
    log(name, value, custom);
    // Updates from the previous state, so several reports before the next render each keep the
    // others' changes.
    setColors((c) => ({ ...c, [key]: value }));
  };
  // The log name is made from the key: `font('bold')` logs `font_bold`. The prefix keeps it apart
  // from the colour entry `bold`.
  const font = (key: keyof typeof fonts) => (value: string, custom: boolean) => {
    log('font_' + key, value, custom);
    setFonts((f) => ({ ...f, [key]: value }));
  };
  return (
    <IonContent data-testid="shell_harness">
      <div style={{ padding: 16 }}>
        <TextStyleColorSelector
          title="User message text color"
          semanticsPrefix="user_msg_color"
          normalColor={colors.normal}
          defaultNormalColor={0xffffffff}
          onNormalColorChanged={color('normal', 'normal')}
          italicColor={colors.italic}
          defaultItalicColor={0xffffffff}
          onItalicColorChanged={color('italic', 'italic')}
          boldColor={colors.bold}
          defaultBoldColor={0xffffffff}
          onBoldColorChanged={color('bold', 'bold')}
          blockquoteBackgroundColor={colors.quote}
          defaultBlockquoteBackgroundColor={0xff000000}
          onBlockquoteBackgroundColorChanged={color('quote', 'blockquote')}
          nicknameBackgroundColor={colors.nickBg}
          defaultNicknameBackgroundColor={0xff000000}
          onNicknameBackgroundColorChanged={color('nickBg', 'nickname_bg')}
          nicknameTextColor={colors.nickText}
          defaultNicknameTextColor={0xffffffff}
          onNicknameTextColorChanged={color('nickText', 'nickname_text')}
          useCustomItalicColor={false}
          useCustomBoldColor={false}
        />
        <TextStyleFontSelector
          title="User message font"
          normalFont={fonts.normal}
          italicFont={fonts.italic}
          boldFont={fonts.bold}
          useCustomItalicFont={false}
          useCustomBoldFont={false}
          onNormalFontChanged={font('normal')}
          onItalicFontChanged={font('italic')}
          onBoldFontChanged={font('bold')}
          testId="user_msg_font"
        />
        <EnhancedSlider value={slider} min={0} max={1} divisions={10} step={0.1} decimalPlaces={2} label={slider.toFixed(2)} testId="harness_slider" onChanged={(v) => {
          // The log gets the value as reported, before the label rounds it.
          log('slider', v);
          setSlider(v);
        }} />
        <span data-testid="harness_slider_value">{String(slider)}</span>
        <TextareaWithFullScreen value={text} labelText="Notes" testId="harness_textarea" onChange={(v) => {
          // The entry holds the whole new text, not the part that changed.
          log('text', v);
          setText(v);
        }} />
        <button type="button" data-testid="harness_open_dialog" onClick={() => void showConfirmDialog({ title: 'Root dialog', message: 'A dialog of the root navigator', cancel: 'Cancel', confirm: 'OK' })}>
          open dialog
        </button>
        <div data-testid="harness_preview_empty" style={{ display: 'inline-block' }}>
          <UrlImagePreview url="" size={32} label="Preview:" />
        </div>
        <UrlImagePreview url="rel://seed.png" size={32} label="Background Image:" />
        <div style={{ position: 'relative', height: 40 }}>
          <BackgroundImage path="rel://missing.png" opacity={1} errorView={<span data-testid="bg_missing_error">missing</span>} testId="bg_missing" />
        </div>
        <div style={{ position: 'relative', height: 40 }}>
          <BackgroundVideo videoPath="" fallbackImagePath="rel://seed.png" opacity={0.5} muted loop autoPlay testId="bg_video_fallback" />
        </div>
        <div style={{ position: 'relative', height: 40 }}>
          <BackgroundVideo ref={harnessVideo} videoPath={videoPath} fallbackImagePath="rel://seed.png" opacity={1} muted loop autoPlay={false} errorView={<span data-testid="bg_video_error">error</span>} testId="bg_video" />
        </div>
        <VideoSelector initialPath={null} label="Standing video" hint="Role standing background video hint" onVideoSelected={(v) => log('video', v)} />
        <p data-testid="harness_font_sample" style={{ ...fontFamilyStyle(sampleFamily || fonts.normal), fontSize: 32 }}>
          iiiiiWWWWW
        </p>
      </div>
    </IonContent>
  );
}
