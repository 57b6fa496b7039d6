/*
 * These tests pin how stored display settings become bubble colours, and how two smaller helpers
 * read sync marks and avatar paths. Most colour cases go through one route: a plain record is
 * parsed by `bubbleDisplayFromRecord`, then `bubbleColors` picks custom values or theme defaults,
 * and the resulting ARGB integer is compared. The first test instead keeps one parsed display
 * across calls, because results are cached by display and scheme identity. The dark and light
 * themes are built once at module level and shared by the tests.
 */
import { describe, expect, it } from 'vitest';
import { buildDarkTheme, buildLightTheme, cssColor, ensureColorSchemes } from '../app/theme/zunda_theme';
import { bubbleColors, bubbleDisplayFromRecord, composite, contrastRatio, isMessageSynced, withAlpha } from './chat_bubble_style';
import { chatEnvironment } from '../utils/chat_environment';

// Top-level await: it finishes before the two themes below are built and before a test is
// registered.
await ensureColorSchemes(0xff2196f3);
const dark = buildDarkTheme(0xff2196f3);
const light = buildLightTheme(0xff2196f3);
/**
 * Each call makes a new wrapper, but the scheme inside stays the same object. The cache is keyed
 * by that scheme, so fresh wrappers still hit it.
 */
const themeOf = (t: typeof dark) => ({ dark: t.brightness === 'dark', scheme: t.scheme });
/**
 * Parses a new display on every call, so nothing cached by an earlier case can answer for this
 * one.
 */
const colors = (record: Record<string, unknown>, side: 'user' | 'role', t = dark, simple = false) =>
  bubbleColors(bubbleDisplayFromRecord(record), side, themeOf(t), simple);

describe('bubble colours', () => {
  it('one display shares its colours between the bubbles of a side, and each side, theme and plain bubble keeps its own', () => {
    const record = { use_custom_user_bubble_color: true, user_bubble_color: 0xff00ff00, role_bubble_opacity: 0.4 };
    const shared = bubbleDisplayFromRecord(record);
    // Dark, user and full each come round a second time, which would expose an entry overwritten
    // by the variant in between.
    for (const t of [dark, light, dark]) {
      for (const side of ['user', 'role', 'user'] as const) {
        for (const simple of [false, true, false]) {
          const got = bubbleColors(shared, side, themeOf(t), simple);
          // The right side is worked out from a new display and so bypasses the cached entry; the
          // next check then demands the very same object, not an equal one.
          expect(got).toEqual(bubbleColors(bubbleDisplayFromRecord(record), side, themeOf(t), simple));
          expect(bubbleColors(shared, side, themeOf(t), simple)).toBe(got);
          expect(Object.isFrozen(got)).toBe(true);
        }
      }
    }
    // The user opacity is absent here, so the green gets alpha 153 (0.6) in the full bubble and
    // 204 (0.8) in the plain one.
    expect(bubbleColors(shared, 'user', themeOf(dark)).bubble).not.toBe(bubbleColors(shared, 'user', themeOf(dark), true).bubble);
    expect(bubbleColors(shared, 'role', themeOf(dark)).bubble).not.toBe(bubbleColors(shared, 'role', themeOf(light)).bubble);
  });

  it('a stored colour with alpha 128 and red 255 reaches the bubble as red at 128/255', () => {
    // A colour that is not opaque keeps its own alpha, so the 0.3 is ignored: 128 / 255 rounds to
    // 0.502.
    const c = colors({ use_custom_user_bubble_color: true, user_bubble_color: 0x80ff0000, user_bubble_opacity: 0.3 }, 'user');
    expect(cssColor(c.bubble)).toBe('rgba(255, 0, 0, 0.502)');
  });

  it.each([
    ['an opaque custom colour takes the opacity', { use_custom_user_bubble_color: true, user_bubble_color: 0xff00ff00, user_bubble_opacity: 0.5 }, withAlpha(0xff00ff00, 0.5)],
    ['an absent opacity is 0.6 in the full bubble', { use_custom_user_bubble_color: true, user_bubble_color: 0xff00ff00 }, withAlpha(0xff00ff00, 0.6)],
    ['a switch on without a colour counts as off', { use_custom_user_bubble_color: true }, withAlpha(0xff000000, 0.6)],
    ['a colour without its switch is not used', { user_bubble_color: 0xff00ff00 }, withAlpha(0xff000000, 0.6)],
  ])('%s', (_name, record, expected) => {
    expect(colors(record, 'user').bubble).toBe(expected);
  });

  it('the plain bubble counts an absent user opacity as 0.8; the role default is the primary container', () => {
    expect(colors({}, 'user', dark, true).bubble).toBe(withAlpha(0xff000000, 0.8));
    expect(colors({}, 'role', light).bubble).toBe(withAlpha(light.scheme.primaryContainer, 0.8));
    expect(colors({}, 'user', light).bubble).toBe(withAlpha(light.scheme.primary, 0.6));
  });

  it('a custom text colour always takes its opacity, 1.0 when absent', () => {
    // Unlike a bubble colour, a text colour loses its stored alpha: 0x40 is replaced by 255
    // because the absent opacity counts as 1.
    expect(colors({ use_custom_role_text_color: true, role_text_color: 0x40112233 }, 'role').text).toBe(0xff112233);
    expect(colors({ use_custom_role_text_color: true, role_text_color: 0xff112233, role_text_opacity: 0.5 }, 'role').text).toBe(withAlpha(0xff112233, 0.5));
    expect(colors({}, 'user', dark).text).toBe(0xffffffff);
    expect(colors({}, 'role').text).toBe(dark.scheme.onPrimaryContainer);
  });

  // Seeds whose light primary is too pale for white text at the bubble's 0.6 opacity, and one that is not.
  it.each([0xff2196f3, 0xffd4af37, 0xff0ea5e9, 0xff6750a4])('default texts and name tags meet WCAG AA over their bubble on the plain surface (seed %s)', (seed) => {
    for (const t of [buildLightTheme(seed), buildDarkTheme(seed)]) {
      for (const side of ['user', 'role'] as const) {
        const c = colors({}, side, t);
        // The fill is see-through, so contrast is measured against what shows once it lies on the
        // surface. The black-or-white fallback can always reach 4.5: the two contrasts multiply to
        // 21, so the better one is at least about 4.58.
        expect(contrastRatio(c.text, composite(c.bubble, t.scheme.surface))).toBeGreaterThanOrEqual(4.5);
        expect(contrastRatio(c.nicknameText, composite(c.nicknameBackground, t.scheme.surface))).toBeGreaterThanOrEqual(4.5);
      }
    }
  });

  it('name-tag text follows a custom tag background by luminance', () => {
    // Yellow has luminance of about 0.93, above the 0.5 limit, so black is chosen; the navy below
    // is near 0.016 and gets white.
    expect(colors({ use_custom_role_nickname_background_color: true, role_nickname_background_color: 0xffffff00 }, 'role').nicknameText).toBe(0xff000000);
    expect(colors({ use_custom_role_nickname_background_color: true, role_nickname_background_color: 0xff000080 }, 'role').nicknameText).toBe(0xffffffff);
    expect(colors({}, 'role').nicknameText).toBe(dark.scheme.onInverseSurface);
    expect(colors({}, 'user').nicknameBackground).toBe(withAlpha(0xff000000, 0.8));
  });

  it('fonts named "Default" count as none', () => {
    const d = bubbleDisplayFromRecord({ user_normal_text_font: 'Default', user_bold_text_font: 'Serif' });
    // Italic is null because its key is absent, normal because of the reserved name.
    expect(d.user.fonts).toEqual({ normal: null, italic: null, bold: 'Serif' });
  });
});

describe('messages and environment', () => {
  it.each([
    [{ is_synced: 1 }, true], [{ is_synced: '1' }, true], [{ is_synced: true }, true], [{ Is_synced: 1 }, true],
    [{ is_synced: 0 }, false], [{ is_synced: '0' }, false], [{ is_synced: '' }, false], [{}, false],
  ])('sync mark of %o is %s', (message, expected) => {
    expect(isMessageSynced(message)).toBe(expected);
  });

  it('makes local avatars absolute file paths in copies and leaves the record alone', () => {
    const record = { role: { avatar: 'rel://avatars/a.png', background: 'https://x/b.png' }, mask: { avatar: 'file:///docs/m.png' } };
    const env = chatEnvironment(record, (p) => `/docs/${p.slice('rel://'.length)}`);
    expect(env).toEqual({ role: { avatar: 'file:///docs/avatars/a.png', background: 'https://x/b.png' }, mask: { avatar: 'file:///docs/m.png' } });
    expect(record.role.avatar).toBe('rel://avatars/a.png');
    expect(chatEnvironment({}, (p) => p)).toEqual({});
  });
});
