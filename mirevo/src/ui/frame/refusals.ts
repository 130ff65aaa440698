// Whether a failure from the program is a business refusal to show as it is, or a storage failure to
// log and explain. A refusal of a class the screens do not know arrives as a remote error by its name.
import { RuleRejected } from 'mirevo_core/pure';
import { RemoteError } from '../../bridge';

const REFUSAL_CLASSES: ReadonlySet<string> = new Set(['RuleRejected', 'SettlementInvalid']);

export function isRuleRefusal(error: unknown): error is Error {
  if (error instanceof RuleRejected) return true;
  return error instanceof RemoteError && REFUSAL_CLASSES.has(error.remoteClass);
}
