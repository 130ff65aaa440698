// How the document services read the rule engine's answer: only an applied document is a success.
import type { Document } from '../../models/document';
import type { RuleOutcome } from '../../rules/rule_outcome';
import { RuleStatus } from '../../rules/rule_outcome';
import { StateError } from '../../util/state_error';

/**
 * The failure for an outcome that stored nothing: the `RuleRejected` of a refusal the user can mend,
 * else a state error with the engine's sentence, or `fallbackLabel` + "（" + the status + "）".
 */
export function refusalOf(outcome: RuleOutcome, fallbackLabel: string): Error {
  return (
    outcome.businessRejection ??
    new StateError(outcome.message ?? `${fallbackLabel}（${outcome.status.name}）`)
  );
}

/** The document of an applied outcome; any other outcome is thrown as `refusalOf` gives it. */
export function appliedDocumentOf(outcome: RuleOutcome, fallbackLabel: string): Document {
  if (outcome.status === RuleStatus.applied && outcome.document !== null) return outcome.document;
  throw refusalOf(outcome, fallbackLabel);
}

/** The stored document read back, or the state error that names what could not be read. */
export function readBack(stored: Document | null, applied: Document, kindLabel: string): Document {
  if (stored === null) throw new StateError(`${kindLabel} ${applied.docNo} 已保存但读不回来，请检查数据库`);
  return stored;
}
