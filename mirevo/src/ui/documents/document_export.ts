// The documents table as the export service writes it: one line per document, returns, receipts and
// payments included, with the status word alone.
import { type DocumentSummary, Money } from 'mirevo_core/pure';
import { documentPartyLabel, formatDate } from 'mirevo_app/pure';
import { STATUS_WORDS } from './document_row';

export interface DocumentExportTable {
  readonly title: string;
  readonly headers: readonly string[];
  readonly rows: readonly (readonly string[])[];
  readonly skippedRows: number;
}

export function documentExportTableOf(
  summaries: readonly DocumentSummary[],
  skippedRows: number,
): DocumentExportTable {
  return {
    title: '单据',
    headers: ['单号', '单据类型', '对方', '金额', '已收付', '状态', '日期'],
    rows: summaries.map((s) => {
      const d = s.document;
      return [
        d.docNo,
        d.docType.label,
        documentPartyLabel(s.partyName, d.docType),
        Money.format(d.totalAmount),
        Money.format(d.paidAmount),
        STATUS_WORDS[d.status.wire] ?? d.status.wire,
        formatDate(d.occurredAt),
      ];
    }),
    skippedRows,
  };
}
