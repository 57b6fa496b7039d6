/** `PrivacyPolicyPage`: the privacy policy, in the active language, as this build of the app really behaves. */
import { IonContent } from '@ionic/react';
import { buildSettings } from '@/utils/build_settings';
import { useL10n } from '@/app/l10n_scope';
import { bilingual, isChinese } from '@/l10n/bilingual';
import { cloudUploadInstalled } from '@/services/cloud_upload_port';
import { PageBar } from '@/widgets/page_bar_buttons';
import { privacyPolicyBlocks, type PrivacyFeatures } from './privacy_policy_text';
import { settingsHubPages } from './settings_hub_pages';
import './info_pages.css';

/** Set by the feedback-ticket client when it is part of the build. */
export const privacyFeatureFlags = { feedbackTickets: false };

/**
 * Asked at each render and not stored when the module loads, so parts that register themselves
 * during start-up are counted. Backups count as present when their page is registered in
 * `settingsHubPages`.
 */
export function currentPrivacyFeatures(): PrivacyFeatures {
  return { cloudSync: cloudUploadInstalled(), backups: settingsHubPages.BackupSettingsPage !== undefined, feedbackTickets: privacyFeatureFlags.feedbackTickets };
}

/**
 * Reduces the help address to scheme, host and any port, dropping path and query. `new URL` throws
 * on text it cannot parse; that text is then shown unchanged, so the policy still renders.
 */
function websiteOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return url;
  }
}

export function PrivacyPolicyPage() {
  const t = useL10n();
  // Built during the render, so another language gives the other text at the next one.
  const blocks = privacyPolicyBlocks(isChinese(t), currentPrivacyFeatures(), {
    email: buildSettings.supportEmail,
    website: websiteOf(buildSettings.helpSiteUrl),
    publisher: 'Zunda',
  });
  return (
    <>
      <PageBar title={bilingual('隐私政策', 'Privacy Policy', t)} />
      <IonContent data-testid="privacy_policy_page">
        <article className="info-policy" data-testid="privacy_policy_text" tabIndex={0}>
          {blocks.map((block, i) => {
            // Each kind has its own element, and "text" falls through to the plain paragraph at
            // the end. Index keys are enough because the blocks hold no state and keep their
            // order.
            if (block.kind === 'title') return <h1 key={i}>{block.text}</h1>;
            if (block.kind === 'heading') return <h2 key={i}>{block.text}</h2>;
            if (block.kind === 'subheading') return <h3 key={i}>{block.text}</h3>;
            if (block.kind === 'bullet') return <p key={i} className="info-bullet">• {block.text}</p>;
            if (block.kind === 'closing') return <p key={i} className="info-closing">{block.text}</p>;
            return <p key={i}>{block.text}</p>;
          })}
        </article>
      </IonContent>
    </>
  );
}
