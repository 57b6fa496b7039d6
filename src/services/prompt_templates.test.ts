/*
 * Pins down how prompt templates are filled, overridden and chosen by language, and then checks
 * the built-in texts themselves. The filling methods differ in whether they add clock values and
 * resolve sections, but share the rule that an inserted value is not scanned again. The language
 * source and the set built from it are shared by the whole PromptTemplates object, so it is put
 * back to English after each test. The catalogue cases compare the Chinese and English sets key by
 * key and render some of them with the values their consumers pass.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { platform } from '../platform/index';
import { seededRandom } from '../utils/random';
import {
  OVERRIDABLE_TEMPLATE_KEYS,
  PROMPT_TEMPLATE_KEYS,
  PromptTemplates,
  PromptTemplatesEn,
  PromptTemplatesZh,
  processPromptTemplate,
  type PromptTemplatesBase,
} from './prompt_templates';
import { loadCustomPromptsOrEmpty, loadEffectiveTemplate } from './prompt_templates_overrides';
import { setDeviceLanguagesSource } from '../l10n/locale';
import { LocaleService } from './locale_service';

// Wednesday 5 March 2025, 09:07:03 local time.
const now = new Date(2025, 2, 5, 9, 7, 3);
/**
 * The random source is one object used by many cases, so its next number depends on what ran
 * before. No expectation may rest on a drawn value; the one roll that is checked has a single
 * possible result.
 */
const at = { now, rng: seededRandom(5) };

// Cases that switch the language would otherwise hand it on to the next ones.
afterEach(() => {
  PromptTemplates.setLanguageSource(() => 'en');
});

describe('eval', () => {
  it('fills placeholders and leaves those without a value', () => {
    expect(PromptTemplates.eval('Hi {{name}}', { name: 'Ann' })).toBe('Hi Ann');
    expect(PromptTemplates.eval('Hi {{name}}', {})).toBe('Hi {{name}}');
    // The spaces inside the braces go even when there is no value to fill in.
    expect(PromptTemplates.eval('Hi {{ name }}', {})).toBe('Hi {{name}}');
  });

  it('fills placeholders of other letter case and built-in macros in the macro pass', () => {
    // The name differs from its key in letter case, so it is found only in the macro pass. A
    // one-sided die gives 1, and adding 1 makes 2 whatever the random source yields.
    expect(PromptTemplates.eval('{{Role_Name}} on {{date}} rolls {{roll:1d1+1}}', { role_name: 'Kai' }, at)).toBe('Kai on 2025-03-05 rolls 2');
    expect(PromptTemplates.eval('{{if mood}}M={{mood}}{{else}}none{{/if}}', { mood: 'calm' })).toBe('M=calm');
    // Outside an override there is no built-in text to refer to, so the placeholder becomes empty
    // instead of staying as written.
    expect(PromptTemplates.eval('{{original}}tail', {})).toBe('tail');
  });

  it('keeps variable macros for the role-play pass', () => {
    // All four methods must hand this on untouched, because the variable is set in a later pass;
    // resolving it here would lose the assignment.
    const text = '{{setvar::x::1}}';
    expect(PromptTemplates.eval(text, {})).toBe(text);
    expect(PromptTemplates.evalWithTime(text, {}, at)).toBe(text);
    expect(PromptTemplates.evalWithConditions(text, {})).toBe(text);
    expect(PromptTemplates.evalWithConditionsAndTime(text, {}, at)).toBe(text);
  });

  it('keeps {{char}} and {{user}} as written when they are not given', () => {
    expect(PromptTemplates.eval('{{char}} / {{ user }}', {})).toBe('{{char}} / {{user}}');
    expect(PromptTemplates.eval('{{ Char }} / {{user}}', { char: 'Kai', user: 'Ann' })).toBe('Kai / Ann');
  });
});

describe('values are inserted as they are', () => {
  // Each piece would change if the inserted value were scanned again: a name, a variable, a roll,
  // a thousand line breaks, an emptied placeholder, a filled "b" and a section.
  const hostile = '{{user}} {{setvar::x::1}} {{roll:1d6}} {{newline::1000}} {{original}} {{b}} {{#s}}S{{/s}}';
  const cases: Array<[string, (t: string, v: Record<string, string>) => string]> = [
    ['eval', (t, v) => PromptTemplates.eval(t, v, at)],
    ['evalWithTime', (t, v) => PromptTemplates.evalWithTime(t, v, at)],
    ['evalWithConditions', (t, v) => PromptTemplates.evalWithConditions(t, v, at)],
    ['evalWithConditionsAndTime', (t, v) => PromptTemplates.evalWithConditionsAndTime(t, v, at)],
  ];
  it.each(cases)('%s', (_name, fill) => {
    // The values for "b" and "s" are there so that a second scan would have something to fill in;
    // without them those pieces would prove little.
    const values = { user: 'Ann', history: hostile, b: 'B', s: 'yes' };
    expect(fill('[{{history}}] {{user}}', values)).toBe(`[${hostile}] Ann`);
    // A value reached through the case-folded lookup is inserted as it is too.
    expect(fill('[{{HISTORY}}]', values)).toBe(`[${hostile}]`);
  });

  it('fills plain templates without a macro pass', () => {
    const values = { notebook_content: '- Ann: {{char}} {{roll:1d6}}', user: 'Ann', char: 'Kai' };
    // The braces that came in with the notebook text stay as they are, and so does the date in the
    // template itself, since this method runs no macros.
    expect(PromptTemplates.fill('{{user}}/{{char}}: {{notebook_content}} {{date}}', values)).toBe('Ann/Kai: - Ann: {{char}} {{roll:1d6}} {{date}}');
  });

  it('does not fill a placeholder that an earlier value brought in', () => {
    // Both orders are tried because replacing key after key would turn "{{a}}" into "{{b}}" and
    // then into "x" when "a" comes first, but would look right when "b" does.
    expect(PromptTemplates.eval('{{a}}', new Map([['a', '{{b}}'], ['b', 'x']]))).toBe('{{b}}');
    expect(PromptTemplates.eval('{{a}}', new Map([['b', 'x'], ['a', '{{b}}']]))).toBe('{{b}}');
  });
});

describe('time variables', () => {
  it('are plain numbers, and a given value of the same name wins', () => {
    // The numbers have no leading zeros, and the month counts from 1, although the Date above was
    // built with month 2.
    expect(Object.fromEntries(PromptTemplates.getTimeVariables(now))).toEqual({ year: '2025', month: '3', day: '5', hour: '9', minute: '7', second: '3' });
    expect(PromptTemplates.evalWithTime('{{year}}-{{month}}-{{day}} {{hour}}:{{minute}}', {}, at)).toBe('2025-3-5 9:7');
    // The year comes from the given values, while the time is a macro with leading zeros, so 9:07
    // reads "09:07".
    expect(PromptTemplates.evalWithTime('{{year}} {{time}}', { year: '1999' }, at)).toBe('1999 09:07');
    // Clock values also decide sections: the year is present, so its section is kept.
    expect(PromptTemplates.evalWithConditionsAndTime('{{#year}}Y{{year}}{{/year}}', {}, at)).toBe('Y2025');
  });
});

describe('evalWithConditions', () => {
  // A section is dropped when its value is absent, empty, false or null, and the inverted form is
  // kept in the cases tried. The texts "false" and "0" count as present. A section ends at the
  // nearest closing tag of its own name and may span lines, one closed by another name stays as
  // written, and names are matched by letter case, so "S" finds nothing under "s".
  const cases: Array<[string, Record<string, unknown>, string]> = [
    ['{{#s}}S={{s}}{{/s}}', {}, ''],
    ['{{#s}}S={{s}}{{/s}}', { s: '' }, ''],
    ['{{#s}}S={{s}}{{/s}}', { s: false }, ''],
    ['{{#s}}S={{s}}{{/s}}', { s: null }, ''],
    ['{{#s}}S={{s}}{{/s}}', { s: 'x' }, 'S=x'],
    ['{{#s}}S={{s}}{{/s}}', { s: 'false' }, 'S=false'],
    ['{{#s}}S={{s}}{{/s}}', { s: '0' }, 'S=0'],
    ['{{#s}}S={{s}}{{/s}}', { s: true }, 'S=true'],
    ['{{#s}}S={{s}}{{/s}}', { s: 3 }, 'S=3'],
    ['{{^s}}none{{/s}}', {}, 'none'],
    ['{{^s}}none{{/s}}', { s: '' }, 'none'],
    ['{{^s}}none{{/s}}', { s: false }, 'none'],
    ['{{^s}}none{{/s}}', { s: 'x' }, ''],
    ['{{#s}}a\nb{{/s}}{{#s}}c{{/s}}', { s: 'x' }, 'a\nbc'],
    ['{{#a}}text{{/b}}', { a: 'x' }, '{{#a}}text{{/b}}'],
    ['{{#a}}{{^b}}no b{{/b}}{{/a}}', { a: 'x' }, 'no b'],
    ['{{#S}}upper{{/S}}{{#s}}lower{{/s}}', { s: 'x' }, 'lower'],
  ];
  it.each(cases)('%j with %j', (template, values, expected) => {
    expect(PromptTemplates.evalWithConditions(template, values)).toBe(expected);
  });
});

describe('overrides', () => {
  const builtIn = 'Built in.';
  // An empty override is still an override and yields an empty text, while an override for some
  // other key leaves the built-in text in place. Maps work like plain objects.
  const cases: Array<[Record<string, string> | Map<string, string> | null, string]> = [
    [{ k: '{{original}} And more.' }, 'Built in. And more.'],
    [{ k: 'A{{original}}B{{original}}' }, 'ABuilt in.BBuilt in.'],
    [{ k: 'Mine only.' }, 'Mine only.'],
    [{ k: '' }, ''],
    [{ other: 'x' }, builtIn],
    [new Map([['k', '{{original}}!']]), 'Built in.!'],
    [{}, builtIn],
    [null, builtIn],
  ];
  it.each(cases)('%j', (overrides, expected) => {
    expect(processPromptTemplate('k', builtIn, overrides)).toBe(expected);
  });

  it('never overrides the voice-call template', () => {
    // The key is given an override here, and the built-in text must come back all the same.
    expect(PromptTemplates.withOverride('voicePrompt', { voicePrompt: 'Mine' })).toBe(PromptTemplatesEn.voicePrompt);
  });

  it('ignores keys of the object prototype', () => {
    // A plain lookup of "constructor" on an empty object finds the inherited function, so only the
    // object's own keys may count as overrides.
    expect(processPromptTemplate('constructor', builtIn, {})).toBe(builtIn);
  });

  it('expands "{{original}}" to the built-in text of every key in both languages', () => {
    for (const [code, set] of [['en', PromptTemplatesEn], ['zh', PromptTemplatesZh]] as const) {
      PromptTemplates.setLanguageSource(() => code);
      for (const key of OVERRIDABLE_TEMPLATE_KEYS) {
        // The expected text is the raw template, so an override must keep the template's own
        // placeholders and sections unfilled for the later pass.
        expect(PromptTemplates.withOverride(key, { [key]: '{{original}}\nExtra.' })).toBe(set[key] + '\nExtra.');
      }
    }
  });

  it('reads the overrides the user saved, and none when they cannot be read', async () => {
    const prefs = platform().preferences;
    PromptTemplates.setLanguageSource(() => 'en');
    await prefs.setString('custom_prompts', JSON.stringify({ titlePrompt: 'Title: {{original}}' }));
    expect(await loadEffectiveTemplate('titlePrompt')).toBe('Title: ' + PromptTemplatesEn.titlePrompt);
    expect(await loadEffectiveTemplate('memoryPrompt')).toBe(PromptTemplatesEn.memoryPrompt);
    // Valid JSON that is not an object counts as having no overrides.
    await prefs.setString('custom_prompts', '[1]');
    expect(await loadCustomPromptsOrEmpty()).toEqual({});
    // The preference outlives this case, so it is removed to keep the title override out of later
    // ones.
    await prefs.remove('custom_prompts');
  });
});

describe('language', () => {
  it('follows the locale service, and "{{original}}" follows the language', async () => {
    // Without a source of its own the class asks the locale service, which is what this case is
    // about.
    PromptTemplates.setLanguageSource(null);
    // Chinese is only second in the device's list, and it must not win just because the first
    // language has no templates.
    setDeviceLanguagesSource(() => ['fr-FR', 'zh-CN']);
    await LocaleService.instance.setLocale('system');
    // A French device with no language chosen gets English.
    expect(PromptTemplates.rolePlaySystem).toBe(PromptTemplatesEn.rolePlaySystem);
    await LocaleService.instance.setLocale('zh');
    expect(PromptTemplates.rolePlaySystem).toBe(PromptTemplatesZh.rolePlaySystem);
    expect(PromptTemplates.withOverride('roleSettings', { roleSettings: '{{original}}+' })).toBe(PromptTemplatesZh.roleSettings + '+');
    await LocaleService.instance.setLocale('en');
    expect(PromptTemplates.withOverride('roleSettings', { roleSettings: '{{original}}+' })).toBe(PromptTemplatesEn.roleSettings + '+');
    // A regional tag with a script part still leads to the Chinese set.
    setDeviceLanguagesSource(() => ['zh-Hant-TW']);
    await LocaleService.instance.setLocale('system');
    expect(PromptTemplates.voicePrompt).toBe(PromptTemplatesZh.voicePrompt);
  });

  it('keeps the set it built until the cache is cleared; every code but "en" is Chinese', () => {
    let code = 'en';
    // The source reads a variable, so the language can change without a new source being set; only
    // then does the kept set show. After the cache is cleared, "fr" gives Chinese here, yet a
    // French device got English above, because there the locale service had already settled on a
    // language.
    PromptTemplates.setLanguageSource(() => code);
    expect(PromptTemplates.titlePrompt).toBe(PromptTemplatesEn.titlePrompt);
    code = 'fr';
    expect(PromptTemplates.titlePrompt).toBe(PromptTemplatesEn.titlePrompt);
    PromptTemplates.clearCache();
    expect(PromptTemplates.titlePrompt).toBe(PromptTemplatesZh.titlePrompt);
  });
});

describe('catalogue', () => {
  const sets: Array<[string, PromptTemplatesBase]> = [['zh', PromptTemplatesZh], ['en', PromptTemplatesEn]];
  // Lists each distinct pair of braces once, section tags included, in sorted order. Two texts
  // compare equal when they use the same ones, however often and wherever they stand.
  const braces = (text: string) => [...new Set(text.match(/\{\{[^{}]*\}\}/g) ?? [])].sort();

  it('has a non-empty text for every key in both languages, with the same placeholders and sections', () => {
    // The keys must match exactly, so a template added to one language, or left out of the key
    // list, fails here.
    for (const [, set] of sets) expect(Object.keys(set).sort()).toEqual([...PROMPT_TEMPLATE_KEYS].sort());
    for (const key of PROMPT_TEMPLATE_KEYS) {
      expect(PromptTemplatesZh[key].trim(), key).not.toBe('');
      expect(PromptTemplatesEn[key].trim(), key).not.toBe('');
      // A placeholder found in only one language would be left unfilled, or lose its value, just
      // for the users of that language.
      expect(braces(PromptTemplatesZh[key]), key).toEqual(braces(PromptTemplatesEn[key]));
    }
  });

  it('names the values each consumer passes', () => {
    // The lists are exact and sorted like the helper's result. A new placeholder in one of these
    // templates has to be added here, and its consumer has to pass a value, or the braces stay in
    // the prompt. An empty list means the text has no braces to fill.
    const expected: Partial<Record<keyof PromptTemplatesBase, string[]>> = {
      rolePlaySystem: ['{{char}}', '{{user}}'],
      groupChatSystem: ['{{char}}', '{{roles_info}}', '{{user}}'],
      memoryExtractorPrompt: ['{{current_time}}', '{{memories}}'],
      momentsCommentReplyPrompt: ['{{chat_context}}', '{{existing_comments}}', '{{moment_content}}', '{{role_name}}', '{{role_personality}}', '{{role_settings}}', '{{user_comment}}'],
      livePageGeneratorPrompt: [],
      livePageModifierPrompt: ['{{current_config}}'],
      voicePrompt: [],
      notebookAutoLoadPrompt: ['{{char}}', '{{notebook_content}}', '{{user}}'],
    };
    for (const [key, list] of Object.entries(expected)) {
      expect(braces(PromptTemplatesEn[key as keyof PromptTemplatesBase]), key).toEqual(list);
    }
  });

  it('keeps the post-history template the same in both languages', () => {
    expect(PromptTemplatesZh.postHistoryInstructionsPrompt).toBe('{{post_history_instructions}}\n');
    expect(PromptTemplatesEn.postHistoryInstructionsPrompt).toBe('{{post_history_instructions}}\n');
  });

  it('asks LivePages for the eight tags', () => {
    const tags = ['Name', 'Slug', 'Icon', 'ShowIcon', 'HtmlCode', 'DataDefine', 'DataDemo', 'Note'];
    for (const [, set] of sets) {
      for (const text of [set.livePageGeneratorPrompt, set.livePageModifierPrompt]) {
        for (const tag of tags) {
          expect(text).toContain(`<ZundaLivePage${tag}>`);
          expect(text).toContain(`</ZundaLivePage${tag}>`);
        }
      }
      // Two parts mean the placeholder occurs exactly once, so the current page is put into the
      // prompt one time.
      expect(set.livePageModifierPrompt.split('{{current_config}}')).toHaveLength(2);
    }
  });

  it.each(sets)('fills the side-task templates as their consumers expect (%s)', (_code, set) => {
    // The old text is passed but no suggestion, and the old text appears only along with a
    // suggestion, so it must be absent. The empty memory text drops its block too.
    const rewrite = PromptTemplates.evalWithConditionsAndTime(set.chatRewritePrompt, { previous_content: 'OLD', memory_reference: '' }, at);
    expect(rewrite).not.toContain('OLD');
    expect(rewrite).not.toMatch(/<重写意见>|<Rewrite Suggestions>|<记忆参考资料>|<Memory References>/);
    // The time is put together from the plain clock numbers, hence no leading zeros.
    expect(rewrite).toContain('2025-3-5 9:7:3');
    const withSuggestion = PromptTemplates.evalWithConditionsAndTime(set.chatRewritePrompt, { rewrite_suggestion: 'shorter', previous_content: 'OLD', memory_reference: 'M' }, at);
    expect(withSuggestion).toContain('shorter');
    expect(withSuggestion).toContain('OLD');
    expect(withSuggestion).toContain('M');

    // The flag is a real boolean: true keeps the narration form, and false drops it in favour of
    // the line that starts with the role's name.
    const single = (isAside: boolean) =>
      PromptTemplates.evalWithConditions(set.storySingleRewritePrompt, { current_role_name: 'Kai', current_text: 'hi', is_aside: isAside, suggestion: '' });
    expect(single(true)).toMatch(/\[(旁白|Narration)\] /);
    expect(single(true)).not.toContain('Kai: ' + (set === PromptTemplatesZh ? '对话内容' : 'Dialogue content'));
    expect(single(false)).not.toMatch(/\[(旁白|Narration)\] /);
    expect(single(false)).toContain('Kai: ');

    const card = PromptTemplates.evalWithConditions(set.imageToCharacterPrompt, { user_description: '' });
    expect(card).not.toMatch(/补充|Additional information/);
    // These two names are part of what the model is asked to write into the card, so they must
    // come through unfilled; passing values for them would break that.
    expect(card).toContain('{{char}}');
    expect(card).toContain('{{user}}');
    expect(PromptTemplates.evalWithConditions(set.imageToCharacterPrompt, { user_description: 'red hair' })).toContain('red hair');

    // The empty braces belong to the prompt's own wording and must survive the filling.
    expect(PromptTemplates.evalWithTime(set.translatePrompt, { target_language: 'French' })).toContain('{{}}');

    // No special requirement is passed, so that block has to go, while the role restriction is
    // filled in. The last check makes sure that no section tag is left over in the text.
    const ending = PromptTemplates.evalWithConditions(set.storyEndingPrompt, { count: '3', roles_list: 'A、B', role_restriction: 'A' });
    expect(ending).not.toMatch(/特殊要求|Special Requirements/);
    expect(ending).toMatch(/角色限制：A|Character Restrictions: A/);
    expect(ending).not.toMatch(/\{\{[#^/]/);
  });
});
