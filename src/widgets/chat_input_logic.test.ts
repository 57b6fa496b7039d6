/*
 * Checks the pure decisions behind the chat input with literal inputs and expected results,
 * rendering nothing. The input-box cases spread one shared idle state and override only the fields
 * they test, so changing that baseline shifts many expectations at once. Status entries and border
 * geometry depend on their arguments alone.
 */
import { describe, expect, it } from 'vitest';
import { availableQuickActions, borderGlow, borderGlowKeyframes, borderSegment, rightButton, sendsOnKey, statusBarEntries, type InputState } from './chat_input_logic';

/**
 * Meets the condition of every quick action at once, so each case only switches off what it tests.
 */
const idle: InputState = {
  text: '', isLoading: false, isRequesting: false, allowNewTopic: true, rolePlayEnabled: true, messagesEmpty: false, messageCount: 4,
  isLoadingSuggestions: false, selectedImages: [], hasVisionModel: true, conciseInputMode: false, canRegenerate: true,
};

describe('status line entries', () => {
  // Only split parts are trimmed; a value without a bar keeps its spaces.
  it.each([
    ['mood', 'happy', { symbol: '', text: 'happy' }],
    ['hp', '❤| 80 ', { symbol: '❤', text: '80' }],
    ['mood', '|happy', { symbol: '', text: 'happy' }],
    ['x', 'a|b|c', { symbol: 'a', text: 'b' }],
    ['x', ' untrimmed ', { symbol: '', text: ' untrimmed ' }],
  ])('%s = %s', (name, value, expected) => {
    expect(statusBarEntries(new Map([[name, value]]))).toEqual([{ name, ...expected }]);
  });
});

describe('input box decisions', () => {
  it('offers the quick actions that apply now, in order', () => {
    expect(availableQuickActions(idle)).toEqual(['more', 'image', 'new_topic', 'regenerate', 'summary', 'suggestions']);
    // The request removes regenerate and summary; suggestions ignores it and drops out because of
    // the typed text.
    expect(availableQuickActions({ ...idle, isRequesting: true, text: 'x' })).toEqual(['more', 'image', 'new_topic']);
    expect(availableQuickActions({ ...idle, messagesEmpty: true, messageCount: 0, hasVisionModel: false })).toEqual(['more']);
    expect(availableQuickActions({ ...idle, canRegenerate: false, messageCount: 1 })).not.toContain('regenerate');
  });

  it.each<[string, Partial<InputState>, { kind: string; enabled: boolean }]>([
    ['a blank text shows send, disabled', { rolePlayEnabled: false, text: '   ' }, { kind: 'send', enabled: false }],
    ['role play with an empty input suggests', {}, { kind: 'suggest', enabled: true }],
    ['one character turns it into send', { text: 'a' }, { kind: 'send', enabled: true }],
    ['a picture turns it into send', { selectedImages: ['data:image/png;base64,x'] }, { kind: 'send', enabled: true }],
    ['a running request disables send', { text: 'a', isRequesting: true }, { kind: 'send', enabled: false }],
    ['an empty chat always shows send', { messagesEmpty: true }, { kind: 'send', enabled: false }],
  ])('%s', (_name, change, expected) => {
    // The kind compares the raw text with '', but enabled trims it, so three spaces give a
    // disabled send.
    expect(rightButton({ ...idle, ...change })).toEqual(expected);
  });

  it('sends on Ctrl or Meta with Enter only when there is content', () => {
    const enter = { key: 'Enter', code: 'Enter', ctrlKey: true, metaKey: false };
    expect(sendsOnKey(enter, { ...idle, text: 'hi' })).toBe(true);
    expect(sendsOnKey({ ...enter, ctrlKey: false, metaKey: true }, { ...idle, text: 'hi' })).toBe(true);
    expect(sendsOnKey(enter, { ...idle, text: '  ' })).toBe(false);
    expect(sendsOnKey({ ...enter, ctrlKey: false }, { ...idle, text: 'hi' })).toBe(false);
    // The numpad key also reports key 'Enter', so only its code tells it apart.
    expect(sendsOnKey({ ...enter, code: 'NumpadEnter' }, { ...idle, text: 'hi' })).toBe(false);
  });
});

describe('processing border', () => {
  it('glows at its middle at 0, strongest at a quarter lap, weakest at three quarters', () => {
    expect(borderGlow(0)).toEqual({ alpha: 0.12, sigma: 10 });
    // sin(π/2) is 1, giving 0.12 + 0.08; the float sum needs a tolerance.
    expect(borderGlow(0.25).alpha).toBeCloseTo(0.2);
    expect(borderGlow(0.25).sigma).toBeCloseTo(14);
    expect(borderGlow(0.75).alpha).toBeCloseTo(0.04);
    // Four steps give five frames, both ends included; rounding to three decimals permits exact
    // comparison.
    expect(borderGlowKeyframes(4).map((k) => k.opacity)).toEqual([0.12, 0.2, 0.12, 0.04, 0.12]);
  });
  it('draws a 36-unit segment that does not wrap, and nothing on an empty box', () => {
    expect(borderSegment(0, 200)).toEqual({ tail: 0, head: 0 });
    // Head is 0.5 × 200 = 100 and tail 100 − 36 = 64; at progress 0 the tail is clamped from −36
    // to 0.
    expect(borderSegment(0.5, 200)).toEqual({ tail: 64, head: 100 });
    expect(borderSegment(0.5, 0)).toBeNull();
  });
});
