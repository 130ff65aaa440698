// The rescue flow's three dialogs: the explanation the user accepts, the salvage while it runs, and the
// report of what was salvaged and what was left out.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { Fragment, type ReactElement } from 'react';
import { EmphasizedText, useUiScaleOf } from '../messages';
import type { DialogProps } from './frame_dialogs';
import { formatRecoveryDay } from './recovery_formats';

/**
 * Holds its paragraphs as `\n\n` and its stress as `**`, so it has to be drawn with `pre-line` and
 * through `EmphasizedText`, as `RescueExplanation` does.
 */
const EXPLANATION =
  '这个办法用在「备份也没有、或者备份都坏了」的时候。\n\n它会尽量把还能读出来的单据读出来，另存成一个新文件 —— **你原来的文件一个字节都不会动**，还会被设成只读，防止误改。\n\n要说清楚：救回来的东西**可能不完整**。缺了明细或流水的单据，我会单独列出来给你看，不会偷偷混进去。';

/**
 * Used only for an issue that brings no message of its own. A kind missing here leaves the second
 * line of the issue empty, so a new kind needs either an entry or a message.
 */
const ISSUE_TEXTS: Record<string, string> = {
  missingLines: '明细可能缺失',
  missingLedger: '流水可能缺失（库存或往来会不准）',
  orphanLines: '单据本身没读到，只有明细',
  missingMasterData: '引用的商品或往来方没救回来',
  brokenSettlement: '收款或付款记录对不上（账会不平）',
  unknownType: '这个版本不认识这种单据',
  unsupportedType: '这个版本还不支持这种单据',
};

/**
 * One finding about one document. The same document may have several, so `documentId` does not
 * identify an entry, and the report list adds the index to its key.
 */
export interface RescueIssueView {
  readonly documentId: string;
  readonly docNo: string;
  readonly typeLabel: string;
  /**
   * Picks the fallback text, and 'orphanLines' is also what `rescueHeadline` counts apart from the
   * documents read.
   */
  readonly kind: string;
  readonly occurredAt: number | null;
  /**
   * In hundredths of the currency unit: `issueTitle` divides by 100. Null leaves the amount out,
   * whereas 0 is printed as ¥0.00.
   */
  readonly totalAmount: number | null;
  /**
   * Takes precedence over the text for the kind; null and an empty string both fall back to that
   * text.
   */
  readonly message: string | null;
}

/**
 * The outcome of one salvage. `outputPath` decides how the rest is read: when it is null the
 * report dialog shows only `error`, and otherwise it shows the counts, losses and issues and
 * leaves `error` unused.
 */
export interface RescueReportView {
  readonly outputPath: string | null;
  readonly error: string | null;
  readonly documentsRead: number;
  /**
   * Must not exceed `documentsRead`, because the headline subtracts it from that to get the number
   * left out.
   */
  readonly documentsComplete: number;
  /**
   * `typeLabel` is the React key of its line in the report, so a label should occur once.
   */
  readonly typeStats: readonly { typeLabel: string; read: number; complete: number }[];
  readonly issues: readonly RescueIssueView[];
  /**
   * Shown to the user as they are, joined with "、", so they have to be readable names.
   */
  readonly unreadTables: readonly string[];
  /** Pages a cut-short file lacked at its end, and how many its header records; absent counts as 0. */
  readonly missingPages?: number;
  /**
   * Printed only when `missingPages` is above 0; it gives the total against which the missing
   * pages are named.
   */
  readonly recordedPages?: number;
  /** The committed pages of the log beside the file, and those past damage in it; absent counts as 0. */
  readonly logFrames?: number;
  /**
   * Decides whether the log is mentioned at all: at 0 the report says nothing of it, whatever
   * `logFrames` holds.
   */
  readonly unreadLogFrames?: number;
}

/**
 * What was read and what went into the new file: the complete ones are those written, the others read
 * were left out; lines whose document row was not read are no document read and are told apart.
 */
export function rescueHeadline(report: RescueReportView): string {
  // Taken from the issues because orphans are not part of `documentsRead`; adding them to the
  // left-out figure would count documents that were not read.
  const orphans = report.issues.filter((i) => i.kind === 'orphanLines').length;
  // Appended to each of the three headlines, including the one for no documents, since lines may
  // be found where no document row was.
  const orphanText =
    orphans === 0 ? '' : `另有 ${orphans} 张单据只读到了明细或流水，单据本身没读到，没有放进去。`;
  // Has to come before the completeness test: with 0 read and 0 complete the difference is 0 too,
  // and the headline would announce 0 documents, all complete.
  if (report.documentsRead === 0) return `这个文件里没有找到单据。${orphanText}`;
  // With 10 read and 8 complete, 2 were left out and the last headline is used; with 10 and 10 it
  // is the one for a whole result.
  const leftOut = report.documentsRead - report.documentsComplete;
  if (leftOut === 0) return `找回了 ${report.documentsRead} 张单据，全部完整。${orphanText}`;
  return `找回了 ${report.documentsRead} 张单据，其中 ${report.documentsComplete} 张完整、${leftOut} 张可能不完整。${orphanText}`;
}

/** What a cut-short file lacked, or null when it was whole. */
export function rescueTruncationLine(report: RescueReportView): string | null {
  // An absent count becomes 0 and so gives no line, which lets a report without page figures pass
  // as uncut.
  const missing = report.missingPages ?? 0;
  if (missing === 0) return null;
  return `这个文件被截断过：它应该有 ${report.recordedPages ?? 0} 页，末尾缺了 ${missing} 页，那里面的数据找不回来了。`;
}

/** What a damaged log beside the file cost, or null when it was read to its end. */
export function rescueLogLine(report: RescueReportView): string | null {
  // Same pattern as the truncation line: absent or 0 gives null, and the dialog then leaves the
  // line out.
  const unread = report.unreadLogFrames ?? 0;
  if (unread === 0) return null;
  return `数据文件旁边的日志（mirevo.db-wal）中间坏了一处：它记着的 ${report.logFrames ?? 0} 页改动里，从坏的那页起后面 ${unread} 页读不出来，那些改动里的数据找不回来了。`;
}

/**
 * Splits on both separators, so the name comes out right whichever kind the path uses; a path
 * without any is returned whole.
 */
function fileNameOf(path: string): string {
  return path.split(/[\\/]/).at(-1) ?? path;
}

/** How the rescued book becomes the shop's book: nothing in the program opens a loose file. */
export function rescueUseText(report: RescueReportView, exportFolder: string): string {
  // The name is quoted in the copying instructions, while the folder is printed from
  // `exportFolder`, so the two must describe the same file. The report dialog calls this only once
  // it knows that `outputPath` is not null.
  const name = report.outputPath === null ? '' : fileNameOf(report.outputPath);
  return (
    `结果存在这个文件夹里（原来的文件没动）：\n${exportFolder}\n\n` +
    `要用找回的这一份：先关掉软件；到数据文件夹里把坏掉的 mirevo.db 改名留着（比如改成 mirevo-坏的.db）；` +
    `再把「${name}」复制到数据文件夹，改名叫 mirevo.db；然后重新打开软件。` +
    '先核对一下上面没放进去的单据，需要的话照着纸单补录。'
  );
}

/**
 * Prints the difference and not the complete count: 12 read with 10 complete reads as 12, of which
 * 2 may be incomplete.
 */
export function typeStatLine(stat: { typeLabel: string; read: number; complete: number }): string {
  return stat.read === stat.complete
    ? `· ${stat.typeLabel} ${stat.read} 张，全部完整`
    : `· ${stat.typeLabel} ${stat.read} 张，其中 ${stat.read - stat.complete} 张可能不完整`;
}

/**
 * Type and number are always there; amount and day are added only when known. An amount of 123450
 * adds " · ¥1234.50", and a document with neither keeps just its type and number.
 */
export function issueTitle(issue: RescueIssueView): string {
  let title = `${issue.typeLabel} ${issue.docNo}`;
  if (issue.totalAmount !== null) title += ` · ¥${(issue.totalAmount / 100).toFixed(2)}`;
  if (issue.occurredAt !== null) title += ` · ${formatRecoveryDay(issue.occurredAt)}`;
  return title;
}

/**
 * Starts nothing itself: true stands for the go-ahead and false for declining, and the opener acts
 * on the answer.
 */
export function RescueExplanation({ answer }: DialogProps): ReactElement {
  return (
    <>
      <DialogTitle>从坏掉的文件里尽量找回</DialogTitle>
      <DialogContent sx={{ whiteSpace: 'pre-line', lineHeight: 1.6 }} data-testid="rescue-explanation">
        <EmphasizedText text={EXPLANATION} />
      </DialogContent>
      <DialogActions>
        <Button data-testid="rescue-cancel" onClick={() => answer(false)}>
          先不试
        </Button>
        <Button data-testid="rescue-start" variant="contained" disableElevation onClick={() => answer(true)}>
          开始找回
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Has no button and does not call `answer`, so the user cannot end the salvage from here; closing
 * it is up to the program. The bar is given no value and therefore shows activity without a
 * percentage, while the step text changes with the payload.
 */
export function RescueRunning({ dialog }: DialogProps): ReactElement {
  return (
    <>
      <DialogTitle>正在找回…</DialogTitle>
      <DialogContent>
        <LinearProgress />
        <Typography data-testid="rescue-step" sx={{ mt: 1.5 }}>
          {String(dialog.payload.step)}
        </Typography>
        <Typography variant="body2" sx={{ mt: 1 }}>
          大文件可能要几十秒，别关软件。你原来的文件不会被动。
        </Typography>
      </DialogContent>
    </>
  );
}

/**
 * Has two forms, failure and result, chosen by `outputPath`. Both close with `answer(null)`, so
 * the opener learns that the report was read and nothing more.
 */
export function RescueReportDialog({ dialog, answer }: DialogProps): ReactElement {
  const report = dialog.payload.report as RescueReportView;
  // Read before the early return below because hooks must run in the same order on each render; it
  // is needed only for the height of the issue list.
  const scale = useUiScaleOf();
  const exportFolder = String(dialog.payload.exportFolder);
  // A missing output file is what marks failure, not the presence of an error text, so a failure
  // without a reason still gets a message.
  if (report.outputPath === null) {
    return (
      <>
        <DialogTitle>没能找回数据</DialogTitle>
        <DialogContent>
          <Typography data-testid="rescue-failure" sx={{ whiteSpace: 'pre-line' }}>
            {report.error ?? '原因不明'}
          </Typography>
        </DialogContent>
        <DialogActions>
          <Button data-testid="rescue-done" onClick={() => answer(null)}>
            知道了
          </Button>
        </DialogActions>
      </>
    );
  }
  // From here a file was written. Losses come after the counts, each shown only when there is one,
  // and the instructions for using the file come last, as they refer to the left-out documents
  // listed above them.
  return (
    <>
      <DialogTitle>找回完成</DialogTitle>
      <DialogContent>
        <Typography data-testid="rescue-headline" variant="subtitle1" sx={{ fontWeight: 500, mb: 1 }}>
          {rescueHeadline(report)}
        </Typography>
        {report.typeStats.map((stat) => (
          <Typography key={stat.typeLabel} sx={{ py: 0.25 }}>
            {typeStatLine(stat)}
          </Typography>
        ))}
        {rescueTruncationLine(report) !== null && (
          <Typography data-testid="rescue-truncated" variant="body2" color="error" sx={{ mt: 1 }}>
            {rescueTruncationLine(report)}
          </Typography>
        )}
        {rescueLogLine(report) !== null && (
          <Typography data-testid="rescue-log-cut" variant="body2" color="error" sx={{ mt: 1 }}>
            {rescueLogLine(report)}
          </Typography>
        )}
        {report.unreadTables.length > 0 && (
          <Typography variant="body2" color="error" sx={{ mt: 1 }}>
            这几类数据完全没读到：{report.unreadTables.join('、')}
          </Typography>
        )}
        {report.issues.length > 0 && (
          <Box sx={{ mt: 1.5 }}>
            <Typography>下面这些单据没放进去（点开可以看是哪些）：</Typography>
            <Box sx={{ mt: 0.5, maxHeight: `min(${220 * scale}px, 40vh)`, overflowY: 'auto' }}>
              {report.issues.map((issue, i) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: a document may have several issues; the list never moves
                <Fragment key={`${issue.documentId}-${i}`}>
                  {i > 0 && <Divider />}
                  <Box data-testid={`rescue-issue-${issue.documentId}`} sx={{ py: 0.5 }}>
                    <Typography variant="body2" sx={{ fontWeight: 500 }}>
                      {issueTitle(issue)}
                    </Typography>
                    <Typography variant="body2" color="text.secondary">
                      <EmphasizedText text={issue.message || ISSUE_TEXTS[issue.kind] || ''} />
                    </Typography>
                  </Box>
                </Fragment>
              ))}
            </Box>
          </Box>
        )}
        <Typography data-testid="rescue-output" variant="body2" sx={{ mt: 1.5, whiteSpace: 'pre-line' }}>
          {rescueUseText(report, exportFolder)}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button data-testid="rescue-done" onClick={() => answer(null)}>
          知道了
        </Button>
      </DialogActions>
    </>
  );
}
