// The read models and results the screens receive from the program's services, by type. Until a class
// lives in a pure module it crosses the bridge as its fields, so screens read fields, never getters.
import type {
  DocumentListFilter,
  DuesSummary,
  OverviewSummary,
  RevenueDay,
  ReturnQuota,
  ReturnSaved,
  SettlementSaved,
  StockTopSummary,
  StockValueRow,
} from 'mirevo_core';

export type {
  DocumentListFilter,
  DuesSummary,
  OverviewSummary,
  RevenueDay,
  ReturnQuota,
  ReturnSaved,
  SettlementSaved,
  StockTopSummary,
  StockValueRow,
};
