/*
 * Checks how a stored consent value is read, with a freshly installed platform before each case,
 * and that accepting stores a real boolean.
 */
import { beforeEach, expect, it } from 'vitest';
import { installNodePlatform } from '../../tests/support/node_platform';
import { platform } from '../platform/index';
import { PrivacyConsent } from './privacy_consent';

beforeEach(() => installNodePlatform());

it.each([
  ['nothing stored', undefined, false],
  ['false', false, false],
  ['true', true, true],
  ['the text "true" from an older store', 'true', true],
])('consent with %s is %s', async (_case, stored, given) => {
  // With undefined neither write runs, so the key stays absent. The text "true" is stored as a
  // string, the form that must still count as consent.
  if (typeof stored === 'boolean') await platform().preferences.setBool('has_accepted_privacy', stored);
  if (typeof stored === 'string') await platform().preferences.setString('has_accepted_privacy', stored);
  expect(PrivacyConsent.hasAccepted()).toBe(given);
});

it('remembers an Agree', async () => {
  await PrivacyConsent.accept();
  expect(platform().preferences.getBool('has_accepted_privacy')).toBe(true);
  expect(PrivacyConsent.hasAccepted()).toBe(true);
});
