// The configuration a settings page sends back, taken as the program's own. Only the three choices the
// page edits are read from it; the folders stay those the program holds, so no path reaches a state from
// a page.
import { AppConfig, UiScale } from 'mirevo_app';

export const SHOP_NAME_LIMIT = 20;

export function configFromPage(base: AppConfig, value: unknown): AppConfig {
  const given = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  const scale = UiScale.values.find(
    (s) => s === given.uiScale || s.name === (given.uiScale as { name?: unknown })?.name,
  );
  const name = typeof given.shopName === 'string' ? given.shopName.trim().slice(0, SHOP_NAME_LIMIT) : '';
  return new AppConfig(
    base.dataDirectory,
    scale ?? base.uiScale,
    base.backupDirectory,
    name === '' ? null : name,
    typeof given.monthComparePercent === 'boolean' ? given.monthComparePercent : base.monthComparePercent,
  );
}

/** The line the log gets for a change made on the settings page. */
export function configChangeLogLine(before: AppConfig, next: AppConfig): string {
  return `设置已变更：界面大小=${next.uiScale.label}（原 ${before.uiScale.label}），店名=${next.shopName ?? '（空）'}`;
}
