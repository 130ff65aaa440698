// Reads the rows of an export from the book and builds its table. Runs in the export worker on a
// connection of its own, so a large list never holds up the main thread.
import {
  AccountDao,
  type Db,
  DocumentDao,
  type DocumentExportFilter,
  PartyDao,
  PartyLedgerDao,
  ProductDao,
  QueryDao,
  StockLedgerDao,
  MoneyLedgerDao,
} from 'mirevo_core';
import { documentListFilterOf } from '../documents/wire_document_filter';
import type { DocumentExportRequestFilter, ExportRequest } from './export_request';
import type { ExportTable } from './export_table';
import {
  accountFlowExportTable,
  documentExportTable,
  partyExportTable,
  partyFlowExportTable,
  productExportTable,
  stockExportTable,
  stockFlowExportTable,
} from './export_tables';

/** A table read for a request, with what its file name needs: the extra part and the period covered. */
export interface ReadExport {
  readonly table: ExportTable;
  readonly extra: string | null;
  readonly from: number | null;
  /** The period's last instant. */
  readonly to: number | null;
}

/** A request the book cannot answer (an unknown filter value, a record that is gone); the message is shown. */
export class ExportRequestRefused extends Error {
  override readonly name = 'ExportRequestRefused';
}

const unknownFilterValue = (what: string, text: string) =>
  new ExportRequestRefused(`导出条件里的${what}「${text}」认不出来，请重新选一下筛选条件再导出。`);

function documentFilterOf(filter: DocumentExportRequestFilter): DocumentExportFilter {
  // An export always lists the child documents: the two switches of the list are not its own.
  const {
    includeChildren: _children,
    rootsOnly: _roots,
    ...exported
  } = documentListFilterOf(filter, unknownFilterValue);
  return exported;
}

/** The documents of the filter, and how many of the selected rows could not be read and are missing. */
export function readDocumentsForExport(
  dao: DocumentDao,
  filter: DocumentExportFilter,
): { summaries: ReturnType<DocumentDao['listDocumentsForExport']>; dropped: number } {
  const selected = dao.countDocuments({ ...filter, includeChildren: true, rootsOnly: false });
  const summaries = dao.listDocumentsForExport(filter);
  return { summaries, dropped: Math.max(0, selected - summaries.length) };
}

function named<T extends { readonly name: string }>(record: T | null, what: string): string {
  if (record === null) throw new ExportRequestRefused(`这个${what}已经找不到了，请刷新页面后再导出。`);
  return record.name;
}

function plain(table: ExportTable, extra: string | null = null): ReadExport {
  return { table, extra, from: null, to: null };
}

/** Reads and builds the table a request asks for. */
export function readExport(db: Db, request: ExportRequest): ReadExport {
  switch (request.kind) {
    case 'documents': {
      const filter = documentFilterOf(request.filter);
      const { summaries, dropped } = readDocumentsForExport(new DocumentDao(db), filter);
      const until = filter.untilMillis ?? null;
      return {
        table: documentExportTable(summaries).copyWith(dropped),
        extra: null,
        from: filter.sinceMillis ?? null,
        to: until === null ? null : until - 1,
      };
    }
    case 'products':
      return plain(productExportTable(new ProductDao(db).findAllForExport()));
    case 'parties': {
      const balances = new QueryDao(db).partyBalances();
      return plain(partyExportTable(balances, new PartyDao(db).findAllForExport()));
    }
    case 'stock': {
      const query = new QueryDao(db);
      const quantities = new Map<string, number>();
      const costs = new Map<string, number>();
      for (const [id, agg] of query.stockAggregates()) {
        quantities.set(id, agg.quantity);
        costs.set(id, agg.cost);
      }
      const products = new ProductDao(db).findAllForExport();
      return plain(stockExportTable(quantities, costs, query.inTransitByProduct(), products));
    }
    case 'accountFlow': {
      const name = named(new AccountDao(db).findById(request.accountId), '账户');
      return plain(accountFlowExportTable(new MoneyLedgerDao(db).ofAccountReadable(request.accountId)), name);
    }
    case 'partyFlow': {
      const name = named(new PartyDao(db).findById(request.partyId), '往来方');
      return plain(partyFlowExportTable(new PartyLedgerDao(db).ofParty(request.partyId)), name);
    }
    case 'stockFlow': {
      const name = named(new ProductDao(db).findById(request.productId), '商品');
      return plain(stockFlowExportTable(new StockLedgerDao(db).ofProductReadable(request.productId)), name);
    }
  }
}
