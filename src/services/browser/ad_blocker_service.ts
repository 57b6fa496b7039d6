/**
 * `AdBlockerService`: the image browser's rules against advertising, in memory only. Element-hiding rules
 * (domain "##" selector) become a script the browser runs in each loaded page; block rules with exceptions
 * answer whether a resource request is refused. One instance per process.
 */
import { platform } from '@/platform/index';

export const AD_BLOCKER_ENABLED_KEY = 'ad_blocker_enabled';

/** Whether `url`'s host is `domain` or below it (any letter case); an empty domain matches every page. */
export function isDomainMatch(url: string, domain: string): boolean {
  if (domain === '') return true;
  const d = domain.toLowerCase();
  try {
    const host = new URL(url).hostname.toLowerCase();
    return host === d || host.endsWith('.' + d);
  } catch {
    return url.toLowerCase().includes(d);
  }
}

/** A block or exception rule: "||host…", a "*" pattern, or a plain text, each found anywhere in the address. */
export function matchesRule(url: string, rule: string): boolean {
  if (rule.startsWith('||')) {
    const rest = rule.slice(2);
    const slash = rest.indexOf('/');
    return url.includes(slash < 0 ? rest : rest.slice(0, slash));
  }
  if (rule.includes('*')) {
    try {
      return new RegExp(rule.split('*').join('.*')).test(url);
    } catch {
      return false;
    }
  }
  return url.includes(rule);
}

/** A selector as the body of a double-quoted script string. */
export function escapeJsString(text: string): string {
  return text.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/'/g, "\\'").replace(/\n/g, '\\n').replace(/\r/g, '\\r').replace(/\t/g, '\\t');
}

export class AdBlockerService {
  private static _instance: AdBlockerService | null = null;
  private readonly blockRules: string[] = [];
  private readonly whitelistRules: string[] = [];
  private readonly cssRules: string[] = [];
  private enabled = true;

  static get instance(): AdBlockerService {
    AdBlockerService._instance ??= new AdBlockerService();
    return AdBlockerService._instance;
  }

  /** Reads the switch; a failure keeps the current value. */
  async initialize(): Promise<void> {
    try {
      this.enabled = platform().preferences.getBool(AD_BLOCKER_ENABLED_KEY) ?? true;
    } catch {
      // Keeps the current value.
    }
  }

  get isEnabled(): boolean {
    return this.enabled;
  }

  /** Appends an element-hiding rule (a text holding "##"); anything else is ignored. */
  addTestRule(rule: string): void {
    if (rule.includes('##')) this.cssRules.push(rule);
  }

  /** Test stand-ins for block and exception rules (nothing in the app adds any). */
  addBlockRule(rule: string, exception = false): void {
    (exception ? this.whitelistRules : this.blockRules).push(rule);
  }

  getAllCssRules(): string[] {
    return [...this.cssRules];
  }

  /** The selectors to hide on this page, in rule order. */
  getCssRulesForUrl(url: string): string[] {
    if (!this.enabled || url === '') return [];
    const out: string[] = [];
    for (const rule of this.cssRules) {
      const parts = rule.split('##');
      if (parts.length !== 2) continue;
      if (isDomainMatch(url, parts[0])) out.push(parts[1]);
    }
    return out;
  }

  /** The script that hides this page's ad elements now and as they are added; "" when nothing is to hide. */
  generateCssHideScript(url: string): string {
    const selectors = this.getCssRulesForUrl(url);
    if (selectors.length === 0) return '';
    const list = selectors.map((s) => `"${escapeJsString(s)}"`).join(',');
    return `(function () {
  var selectors = [${list}];
  function hide(all) {
    selectors.forEach(function (s) {
      try {
        document.querySelectorAll(s).forEach(function (el) {
          if (!all && el.getAttribute('data-adblocked') === 'true') return;
          el.style.setProperty('display', 'none', 'important');
          el.setAttribute('data-adblocked', 'true');
        });
      } catch (e) { console.log('[AdBlocker] selector skipped: ' + s); }
    });
  }
  hide(true);
  try {
    var style = document.createElement('style');
    style.textContent = selectors.map(function (s) { return s + ' { display: none !important; }'; }).join('\\n');
    (document.head || document.documentElement).appendChild(style);
  } catch (e) {}
  function watch() {
    new MutationObserver(function () { hide(false); }).observe(document.body, { childList: true, subtree: true });
  }
  if (document.body) watch(); else document.addEventListener('DOMContentLoaded', watch);
  console.log('[AdBlocker] hiding ' + selectors.length + ' selector(s)');
})();`;
  }

  /** Whether a resource request is refused: an exception rule wins over every block rule. */
  shouldBlockUrl(url: string): boolean {
    if (!this.enabled || url === '') return false;
    if (this.whitelistRules.some((r) => matchesRule(url, r))) return false;
    return this.blockRules.some((r) => matchesRule(url, r));
  }
}
