// The settlement and ledger rows in one import.
export * from './money_ledger';
export * from './party_ledger';
export * from './settlement';
export * from './stock_ledger';
