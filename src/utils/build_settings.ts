/**
 * Settings of the build: set them with `VITE_*` variables at build time (for example in `.env.local`);
 * each falls back to the documented default below.
 *
 * | setting          | variable                 | default                          |
 * |------------------|--------------------------|----------------------------------|
 * | feedbackBaseUrl  | VITE_FEEDBACK_BASE_URL   | https://feedback.zunda.chat      |
 * | feedbackApiKey   | VITE_FEEDBACK_API_KEY    | "" (no key: tickets are refused) |
 * | supportEmail     | VITE_SUPPORT_EMAIL       | support@zunda.chat               |
 * | helpSiteUrl      | VITE_HELP_SITE_URL       | https://zunda.chat/help          |
 *
 * No service key is built in: a build that wants feedback tickets supplies its own public client key,
 * which the service limits on its side.
 */
export interface BuildSettings {
  readonly feedbackBaseUrl: string;
  readonly feedbackApiKey: string;
  readonly supportEmail: string;
  readonly helpSiteUrl: string;
}

export const defaultBuildSettings: BuildSettings = {
  feedbackBaseUrl: 'https://feedback.zunda.chat',
  feedbackApiKey: '',
  supportEmail: 'support@zunda.chat',
  helpSiteUrl: 'https://zunda.chat/help',
};

/** The settings from a build's environment; blank or absent values take the defaults. */
export function readBuildSettings(env: Record<string, unknown>): BuildSettings {
  const pick = (name: string, fallback: string) => {
    const v = env[name];
    return typeof v === 'string' && v.trim() !== '' ? v.trim() : fallback;
  };
  return {
    feedbackBaseUrl: pick('VITE_FEEDBACK_BASE_URL', defaultBuildSettings.feedbackBaseUrl),
    feedbackApiKey: pick('VITE_FEEDBACK_API_KEY', defaultBuildSettings.feedbackApiKey),
    supportEmail: pick('VITE_SUPPORT_EMAIL', defaultBuildSettings.supportEmail),
    helpSiteUrl: pick('VITE_HELP_SITE_URL', defaultBuildSettings.helpSiteUrl),
  };
}

export const buildSettings: BuildSettings = readBuildSettings((import.meta as { env?: Record<string, unknown> }).env ?? {});
