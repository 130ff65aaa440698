export { CostPolicy } from './cost_policy';
export { DocNoGenerator } from './doc_no_generator';
export { Allocation, PaymentEntry } from './payment_entry';
export { ProductCodeGenerator } from './product_code_generator';
export type { DispatchOptions, RuleLog } from './rule_engine';
export { RuleEngine } from './rule_engine';
export { RuleOutcome, RuleRejected, RuleRejection, RuleStatus } from './rule_outcome';
export type { SequencedTable } from './seq_counter';
export { SeqCounter } from './seq_counter';
