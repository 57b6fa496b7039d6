/*
 * Checks the policy text in both languages against builds with no optional feature and with every
 * one of them. The first test compares the structure of the two languages and looks for
 * untranslated words. The second looks for fixed phrases, so rewording the policy may mean
 * changing them here too.
 */
import { describe, expect, it } from 'vitest';
import { privacyPolicyBlocks, type PrivacyFeatures } from './privacy_policy_text';

const contacts = { email: 'support@zunda.chat', website: 'https://zunda.chat', publisher: 'Zunda' };
const none: PrivacyFeatures = { cloudSync: false, backups: false, feedbackTickets: false };
const all: PrivacyFeatures = { cloudSync: true, backups: true, feedbackTickets: true };
/**
 * Joins the blocks into one string, so a phrase is found whichever block holds it.
 */
const text = (zh: boolean, f: PrivacyFeatures) => privacyPolicyBlocks(zh, f, contacts).map((b) => b.text).join('\n');

describe('privacy policy text', () => {
  it('has the same sections in both languages, and the Chinese one carries no English sentences', () => {
    for (const f of [none, all]) {
      const zh = privacyPolicyBlocks(true, f, contacts);
      const en = privacyPolicyBlocks(false, f, contacts);
      expect(zh.map((b) => b.kind)).toEqual(en.map((b) => b.kind));
      // Only names, addresses and schemes may be in Latin letters in the Chinese text.
      const allowed = new Set(['Zunda', 'AI', 'API', 'Ollama', 'LM', 'Studio', 'zip', 'http', 'https']);
      // Addresses are removed first, then runs of two or more Latin letters are collected: "zip
      // 文件" yields "zip", which is allowed, while a stray "backup" would fail. Single letters are
      // not noticed.
      const latin = zh.flatMap((b) => b.text.replace(/https?:\/\/\S+|\S+@\S+/g, '').match(/[A-Za-z]{2,}/g) ?? []);
      expect(latin.filter((w) => !allowed.has(w))).toEqual([]);
    }
  });

  it('describes what the build really does with cloud sync, backups and feedback', () => {
    const bare = text(false, none);
    expect(bare).toContain('no cloud sync; no chat is uploaded');
    expect(bare).toContain('no backup feature');
    expect(bare).toContain('your own mail application');
    // Plain http addresses are possible, so the policy must not claim otherwise.
    expect(bare).not.toMatch(/all transfers use HTTPS/i);
    expect(bare).toContain('http:// (such as the templates for local services like Ollama and LM Studio) are not encrypted');
    const full = text(false, all);
    expect(full).toContain('end-to-end encrypted on this device');
    expect(full).toContain('holds your API keys only when you give it a password');
    expect(full).toContain('sent to the feedback service');
    expect(text(true, none)).toContain('当前版本没有云同步功能');
  });
});
