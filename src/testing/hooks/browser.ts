/** Test-build helpers for the image browser: element-hiding rules for the loopback test sites. */
import { AdBlockerService } from '../../services/browser/ad_blocker_service';

export const hooks = {
  /** Adds a "domain##selector" hiding rule to the process-wide ad blocker. */
  async addAdHideRule(rule: string): Promise<void> {
    await AdBlockerService.instance.initialize();
    AdBlockerService.instance.addTestRule(rule);
  },
};
