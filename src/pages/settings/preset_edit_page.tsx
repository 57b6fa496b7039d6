/**
 * `PresetEditPage`: name, description and, per editable registry key, a switch and a value editor.
 * Switching a key off keeps its value, so switching it on again brings it back; entries the page does not
 * show (unregistered keys, "regex.groups") are saved unchanged. Closes with true after a save.
 */
import { IonButton, IonChip, IonContent, IonInput, IonSelect, IonSelectOption, IonTextarea, IonToggle } from '@ionic/react';
import { useEffect, useState } from 'react';
import { useNavigator } from '@/app/app_nav';
import { useL10n } from '@/app/l10n_scope';
import { useShownRef } from '@/app/use_shown_ref';
import { bilingual } from '@/l10n/bilingual';
import { Preset, PresetOverlayEntry, PRESET_SOURCE_MANUAL } from '@/formats/preset/preset_models';
import { type PresetKeySpec, PresetRegistry } from '@/formats/preset/preset_registry';
import { firstPresetValue, parsePresetNumber, toggledChoice } from '@/formats/preset/preset_editor_values';
import { PresetService } from '@/services/preset_service';
import { EMPTY_PRESET_EDITOR_OPTIONS, loadPresetEditorOptions, type PresetEditorOptions } from '@/services/preset_service_flows';
import { ToastUtils } from '@/utils/toast_utils';
import { PageBar } from '@/widgets/page_bar_buttons';
import { useLeaveGuard } from '@/widgets/page_leave_guard';
import './preset_pages.css';

type ZhEn = (zh: string, en: string) => string;

/**
 * Gives an empty field for a missing value, while 0 and false keep their text ("0", "false")
 * because only undefined and null are tested.
 */
const valueText = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/**
 * Edits a draft: the state below is filled from `preset` on the first render only, so a later
 * change of the prop does not refill the fields. Controls write to `overlay` and `texts`, and
 * nothing reaches the service until `save`. Without a preset the draft starts empty.
 */
export function PresetEditPage({ preset }: { preset?: Preset }) {
  const t = useL10n();
  const b: ZhEn = (zh, en) => bilingual(zh, en, t);
  const nav = useNavigator();
  const [name, setName] = useState(preset?.name ?? '');
  const [description, setDescription] = useState(preset?.description ?? '');
  // Copied into a new Map, so the edits here do not touch the overlay of the preset that was
  // passed in.
  const [overlay, setOverlay] = useState(() => new Map(preset?.overlay ?? []));
  // Raw field text by key, shown in preference to the entry's value. If a typed "1.0" were only
  // kept as the number 1, the field would be redrawn as "1" while the user is still typing.
  const [texts, setTexts] = useState<Record<string, string>>({});
  const [options, setOptions] = useState<PresetEditorOptions>(EMPTY_PRESET_EDITOR_OPTIONS);
  // A profile switch turned on before the profiles are read would take no profile at all (the first one is
  // its start): it waits, off, for the read. A read that fails leaves it as before.
  const [optionsRead, setOptionsRead] = useState(false);
  const shown = useShownRef();
  // Anything the user typed, switched or chose: the back asks before it drops it (leaving stores nothing).
  const [edited, setEdited] = useState(false);
  const leave = useLeaveGuard(edited);

  useEffect(() => {
    // The second handler turns a failed read into a normal end, so `finally` runs in both cases
    // and no rejection is left open.
    loadPresetEditorOptions().then(
      (loaded) => {
        // Set before `optionsRead`, so by the time a profile switch is enabled `toggle` already
        // has the profiles to choose a start value from. The read may end after the page is gone,
        // hence the `shown` check.
        if (shown.current) setOptions(loaded);
      },
      (e: unknown) => console.debug(`预设编辑器加载数据源失败: ${String(e)}`),
    ).finally(() => {
      // Also reached after a failed read; otherwise the profile switches would stay disabled for
      // as long as the page is open.
      if (shown.current) setOptionsRead(true);
    });
  }, []);

  // Every overlay change passes through here, which also marks the page as edited. The Map is
  // copied because React compares state by identity: changing the old one in place would not
  // redraw the page.
  const setEntry = (key: string, entry: PresetOverlayEntry) => {
    setEdited(true);
    setOverlay((m) => new Map(m).set(key, entry));
  };

  // Only a key without an entry takes a start value. One that has an entry gets a copy with just
  // `on` changed: a value of 0.7 switched off and on again goes through `copyWith` twice and is
  // still 0.7.
  const toggle = (spec: PresetKeySpec, on: boolean) => {
    const current = overlay.get(spec.key);
    setEntry(spec.key, current ? current.copyWith({ on }) : new PresetOverlayEntry({ on, value: firstPresetValue(spec, options.apiConfigs) }));
  };

  // Keeps the switch as it is and replaces the value. The fallback creates an entry that is on,
  // since giving a value to a key implies using it.
  const setValue = (key: string, value: unknown) => {
    const current = overlay.get(key);
    setEntry(key, current ? current.copyWith({ value }) : new PresetOverlayEntry({ on: true, value }));
  };

  const save = async () => {
    const trimmed = name.trim();
    // Tested after trimming, so a name of spaces alone is refused too, before anything is built or
    // stored.
    if (trimmed === '') {
      ToastUtils.showWarning(b('名称', 'Name'));
      return;
    }
    // An empty id stands for a new preset, and the save call below then passes no id in its
    // options. The whole overlay goes along, including switched-off entries and keys without a
    // control here. An existing preset keeps its meta; a new one is marked as made by hand.
    const toStore = new Preset({
      id: preset?.id ?? '',
      name: trimmed,
      description: description.trim(),
      overlay: new Map(overlay),
      meta: preset ? { ...preset.meta } : { source: PRESET_SOURCE_MANUAL },
    });
    try {
      await new PresetService().save(toStore, toStore.id !== '' ? { id: toStore.id } : {});
    } catch (e) {
      // Refused, the page stays with the edit so that the user can try again.
      ToastUtils.showSaveFailed(e);
      // Without this return a refused save would still report success and close the page, losing
      // the draft.
      return;
    }
    ToastUtils.showSuccess(b('配置保存成功', 'Configuration saved successfully'));
    // Pops directly: `edited` is still true, so going through `leave` would ask about changes that
    // have just been stored.
    await nav.pop(true);
  };

  // Called as a plain function, not used as a component. A component defined inside the page would
  // be a new type on each render, so React would remount the field and the user would lose focus
  // at every key press.
  const editor = (spec: PresetKeySpec, entry: PresetOverlayEntry) => {
    const key = spec.key;
    // `??` lets an emptied field stay empty: after clearing a 5, `texts[key]` is '' and is shown,
    // whereas `||` would bring the 5 back.
    const text = texts[key] ?? valueText(entry.value);
    // Marks the edit by itself, because number text that cannot be read never gets as far as
    // `setValue`.
    const setText = (v: string) => {
      setEdited(true);
      setTexts((m) => ({ ...m, [key]: v }));
    };
    // A kind without a case returns undefined, which React draws as nothing, so a new kind in the
    // registry needs its own case here.
    switch (spec.kind) {
      case 'text': {
        const system = key === 'prompt.systemPrompt';
        return (
          <IonTextarea
            className="preset-field"
            data-testid={`preset_value_${key}`}
            value={text}
            rows={system ? 8 : 2}
            enterkeyhint={system ? 'enter' : 'done'}
            onIonInput={(e) => {
              const v = e.detail.value ?? '';
              setText(v);
              setValue(key, v);
            }}
          />
        );
      }
      case 'number':
      case 'integer': {
        // Held in a const so that the input handler still sees the narrowed type, number or
        // integer.
        const kind = spec.kind;
        return (
          <IonInput
            className="preset-field"
            data-testid={`preset_value_${key}`}
            inputmode="decimal"
            value={text}
            onIonInput={(e) => {
              const v = String(e.detail.value ?? '');
              setText(v);
              // Text that does not parse gives undefined and stays in the field only; the overlay
              // keeps the last number read, and that is what `save` stores.
              const n = parsePresetNumber(kind, v);
              if (n !== undefined) setValue(key, n);
            }}
          />
        );
      }
      case 'boolean':
        return (
          <IonToggle
            aria-label={b(...PresetRegistry.keyLabel(key))}
            data-testid={`preset_value_${key}`}
            checked={entry.value === true}
            onIonChange={(e) => setValue(key, e.detail.checked)}
          />
        );
      case 'apiRef': {
        // Ids are compared as strings, so a profile with the numeric id 3 matches a stored "3".
        const ids = options.apiConfigs.map((c) => String(c.id ?? ''));
        // A value that names no loaded profile shows the placeholder instead. The entry itself is
        // left alone until the user picks another profile.
        const known = ids.includes(valueText(entry.value));
        return (
          <IonSelect
            data-testid={`preset_value_${key}`}
            interface="popover"
            placeholder={b('API 配置', 'API Config')}
            value={known ? valueText(entry.value) : undefined}
            onIonChange={(e) => e.detail.value !== undefined && setValue(key, String(e.detail.value))}
          >
            {options.apiConfigs.map((c) => (
              <IonSelectOption key={String(c.id)} value={String(c.id)}>
                {c.name ? String(c.name) : String(c.id)}
              </IonSelectOption>
            ))}
          </IonSelect>
        );
      }
      case 'groupList':
        return <ChipSelector testId={`preset_value_${key}`} value={entry.value} options={options.promptGroups.map((g) => [g, g])} onChange={(v) => setValue(key, v)} b={b} />;
      case 'bookList': {
        // World books are stored by id and shown by name, or by id when the name is empty. Any
        // other book list key offers the knowledge books, whose one string is both value and
        // label.
        const choices: [string, string][] = key === 'worldbook.mounts' ? options.worldbooks.map((w) => [w.id, w.name || w.id]) : options.knowledgeBooks.map((k) => [k, k]);
        return <ChipSelector testId={`preset_value_${key}`} value={entry.value} options={choices} onChange={(v) => setValue(key, v)} b={b} />;
      }
    }
  };

  return (
    <>
      <PageBar title={preset ? b('编辑预设', 'Edit Preset') : b('新建预设', 'New Preset')} onBack={leave}>
        <IonButton data-testid="preset_save_button" onClick={() => void save()}>
          {b('保存', 'Save')}
        </IonButton>
      </PageBar>
      <IonContent data-testid="preset_edit_page">
        <div className="preset-form">
          <IonInput className="preset-field" label={b('名称', 'Name')} labelPlacement="floating" data-testid="preset_name_field" value={name} onIonInput={(e) => {
              setEdited(true);
              setName(String(e.detail.value ?? ''));
            }} />
          <IonInput
            className="preset-field"
            label={b('描述', 'Description')}
            labelPlacement="floating"
            data-testid="preset_description_field"
            value={description}
            onIonInput={(e) => {
              setEdited(true);
              setDescription(String(e.detail.value ?? ''));
            }}
          />
          <p className="preset-note">{b('关=保值不生效', 'Off = value kept but inactive')}</p>
          {PresetRegistry.categories.map((category) => {
            const specs = PresetRegistry.specs.filter((s) => s.category === category && s.editable);
            // A category without editable keys gets no heading either.
            if (specs.length === 0) return null;
            const [zh, en] = PresetRegistry.categoryLabel(category);
            return (
              <section key={category} data-testid={`preset_category_${category}`}>
                <div className="preset-category">{b(zh, en)}</div>
                {specs.map((spec) => {
                  // Undefined for a key the preset has never held: its switch is drawn off and no
                  // editor appears.
                  const entry = overlay.get(spec.key);
                  const [lzh, len] = PresetRegistry.keyLabel(spec.key);
                  return (
                    <div key={spec.key} className="preset-key-card" data-testid={`preset_key_${spec.key}`}>
                      <div className="preset-key-row">
                        <span>{b(lzh, len)}</span>
                        <IonToggle aria-label={b(lzh, len)} data-testid={`preset_switch_${spec.key}`} checked={entry?.on === true} disabled={spec.kind === 'apiRef' && !optionsRead} onIonChange={(e) => toggle(spec, e.detail.checked)} />
                      </div>
                      {entry?.on === true && <div className="preset-key-editor">{editor(spec, entry)}</div>}
                    </div>
                  );
                })}
              </section>
            );
          })}
        </div>
      </IonContent>
    </>
  );
}

/** Filter chips over `options` ([value, label]); values of the list that are not options stay, unseen. */
function ChipSelector({ testId, value, options, onChange, b }: { testId: string; value: unknown; options: [string, string][]; onChange: (v: string[]) => void; b: ZhEn }) {
  // Anything but a list counts as nothing chosen. The full list, not just the values with a chip,
  // goes to `toggledChoice`, so a tap on one chip does not drop the unseen ones.
  const selected = Array.isArray(value) ? value.map((x) => String(x)) : [];
  // With no chips there is no way to call `onChange`, so a stored list stays as it is.
  if (options.length === 0) return <p className="preset-note" data-testid={`${testId}_none`}>{b('暂无可选项', 'Nothing to choose yet')}</p>;
  return (
    <div className="preset-chips" data-testid={testId}>
      {options.map(([v, label]) => {
        const on = selected.includes(v);
        return (
          <IonChip key={v} aria-pressed={on} data-testid={`${testId}_chip`} data-value={v} onClick={() => onChange(toggledChoice(selected, v))}>
            {label}
          </IonChip>
        );
      })}
    </div>
  );
}
