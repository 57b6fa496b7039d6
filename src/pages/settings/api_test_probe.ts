/**
 * The latency test of the API profile editor: the profile and messages it sends, the record of one request
 * and the lines of its report.
 */
import { bilingual } from '@/l10n/bilingual';
import type { AppLocalizations } from '@/l10n/app_localizations';
import type { ApiConfigMap } from './api_config_record';

export interface ApiTestFields {
  apiBaseUrl: string;
  apiKey: string;
  apiSpec: string;
  apiSystemPrompt: string;
  chatModel: string;
  chatModelParams: string;
  enableTemperature: string;
  temperature: string;
}

/** Only the chat fields take part; no purpose field, no regex rules, no reasoning, no agent. */
export function buildApiTestConfig(a: ApiTestFields): ApiConfigMap {
  const out: ApiConfigMap = {
    apiBaseUrl: a.apiBaseUrl.trim(),
    apiKey: a.apiKey.trim(),
    chatModel: a.chatModel.trim(),
    apiSpec: a.apiSpec.trim(),
  };
  if (a.chatModelParams.trim() !== '') out.chatModelParams = a.chatModelParams.trim();
  out.enableTemperature = a.enableTemperature;
  out.temperature = a.temperature.trim();
  if (a.apiSystemPrompt.trim() !== '') out.apiSystemPrompt = a.apiSystemPrompt.trim();
  out.includeReasoning = 'false';
  out.agentMode = 'false';
  return out;
}

/** The system prompt (when not blank) and the prompt after the current epoch milliseconds, so no two tests send the same text. */
export function buildApiTestMessages(prompt: string, systemPrompt: string, nowMs: number = Date.now()): { role: string; content: string }[] {
  const out: { role: string; content: string }[] = [];
  if (systemPrompt.trim() !== '') out.push({ role: 'system', content: systemPrompt.trim() });
  out.push({ role: 'user', content: `${nowMs} ${prompt}` });
  return out;
}

export function apiTestPrompt(t?: AppLocalizations): string {
  return bilingual('请只输出下面引号中的短语，不要输出其他任何内容：「Zunda，陪你聊天的AI伙伴」：', 'Output only the quoted phrase below and nothing else: "Zunda, your AI companion for every chat":', t);
}

export interface ApiTestRecord {
  success: boolean;
  totalMs: number;
  /** Streamed request only: until the first non-empty piece; 0 when none came. */
  firstPieceMs?: number;
  contentLength: number;
  /** Milliseconds per character with two decimals; "0" for an empty reply. */
  perCharMs: string;
  error?: string;
}

export function finishedRecord(totalMs: number, content: string, firstPieceMs?: number): ApiTestRecord {
  const length = content.length;
  return { success: true, totalMs, firstPieceMs, contentLength: length, perCharMs: length === 0 ? '0' : (totalMs / length).toFixed(2) };
}

export function failedRecord(error: string): ApiTestRecord {
  return { success: false, totalMs: 0, contentLength: 0, perCharMs: '0', error };
}

/** Both requests failed and the address has no version segment at its very end. */
export function showsVersionHint(oneShot: ApiTestRecord, streamed: ApiTestRecord, baseUrl: string): boolean {
  return !oneShot.success && !streamed.success && !/\/v[0-9]+$/.test(baseUrl.trim());
}

/** The report lines of one record: label and value, with one colon between. */
export function reportLines(r: ApiTestRecord, streamed: boolean, t?: AppLocalizations): [string, string][] {
  const b = (zh: string, en: string) => bilingual(zh, en, t);
  const seconds = (ms: number) => `${(ms / 1000).toFixed(4)}${b('秒', 's')}`;
  const lines: [string, string][] = [[b('状态:', 'Status:'), r.success ? b('成功', 'Success') : b('失败', 'Failed')]];
  if (!r.success) {
    lines.push([b('错误', 'Error'), r.error ?? '']);
    return lines;
  }
  lines.push([b('总耗时:', 'Total Time:'), seconds(r.totalMs)]);
  if (streamed) lines.push([b('首字时间', 'First Character Time'), seconds(r.firstPieceMs ?? 0)]);
  lines.push([b('内容长度:', 'Content Length:'), `${r.contentLength}${b('字符', ' chars')}`]);
  lines.push([b('单字耗时:', 'Time per Character:'), seconds(Number(r.perCharMs))]);
  return lines;
}

/** One line as shown: a label that ends in a colon supplies its own. */
export function reportLineText([label, value]: [string, string]): string {
  return /[:：]$/.test(label) ? `${label} ${value}` : `${label}: ${value}`;
}
