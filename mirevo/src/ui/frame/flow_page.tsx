// The frame of the party, account and stock flow pages: the title bar with the export, the empty text,
// the virtualised rows laid out as one-line tiles from 600 × the interface scale and as cards below, and
// the row of a document's movement the account and stock flows share.
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Typography from '@mui/material/Typography';
import { formatDate } from 'mirevo_app/pure';
import type { ReactElement, ReactNode } from 'react';
import { PushedPage } from './page_stack';
import { useElementWidth } from './use_width';
import { useIsNarrowOf } from '../messages';
import { type FlowRows, VirtualRows } from './flow_rows';
import { CentredHint, HINT_COLOUR } from './list_parts';

export const FLOW_NARROW_BASE = 600;
export const TAP_TO_OPEN = '点流水行可以打开对应单据。';
export const SEE_DOCUMENTS_PAGE = '想查看单据详情？在「单据」页找到对应单号。';

export interface FlowPageFrameProps<T> {
  readonly title: string;
  readonly exportButton: ReactNode;
  readonly flow: FlowRows<T>;
  readonly emptyText: string;
  readonly rowKey: (row: T, index: number) => string;
  readonly renderRow: (row: T, narrow: boolean) => ReactNode;
  readonly footer: (narrow: boolean) => string;
  readonly onBack: () => void;
  readonly testId: string;
}

export function FlowPageFrame<T>(props: FlowPageFrameProps<T>): ReactElement {
  const [ref, width] = useElementWidth<HTMLDivElement>();
  const narrow = useIsNarrowOf(width, { base: FLOW_NARROW_BASE });
  const { flow } = props;
  return (
    <PushedPage
      title={props.title}
      onBack={props.onBack}
      actions={narrow ? undefined : props.exportButton}
      testId={props.testId}
    >
      <Box ref={ref} data-narrow={narrow} sx={{ p: 2 }}>
        {/* A narrow bar leaves the title its room: the export stands above the rows instead. */}
        {narrow && props.exportButton && <Box sx={{ mb: 1 }}>{props.exportButton}</Box>}
        {flow.loading ? null : flow.rows.length === 0 ? (
          <CentredHint text={props.emptyText} testId="flow-empty" />
        ) : (
          <VirtualRows
            flow={flow}
            testId="flow-rows"
            rowKey={props.rowKey}
            renderRow={(row) => props.renderRow(row, narrow)}
            footer={
              <Typography
                data-testid="flow-footer"
                sx={{
                  textAlign: 'center',
                  color: HINT_COLOUR,
                  py: 2,
                  whiteSpace: 'pre-line',
                  lineHeight: 1.6,
                }}
              >
                {props.footer(narrow)}
              </Typography>
            }
          />
        )}
      </Box>
    </PushedPage>
  );
}

export interface FlowCardProps {
  readonly testId?: string;
  readonly onTap?: (() => void) | null;
  readonly children: ReactNode;
}

/** One movement as a card; a tap target only when it opens something. */
export function FlowCard({ testId, onTap, children }: FlowCardProps): ReactElement {
  const body = <Box sx={{ px: 2, py: 1.25 }}>{children}</Box>;
  return (
    <Card variant="outlined" data-testid={testId} data-tappable={onTap ? 'true' : 'false'}>
      {onTap ? <CardActionArea onClick={onTap}>{body}</CardActionArea> : body}
    </Card>
  );
}

/** Small text of a row; it wraps, so a narrow card never cuts a number or a cost. */
export function FlowSmall({ children }: { children: ReactNode }): ReactElement {
  return (
    <Typography variant="body2" color="text.secondary" sx={{ lineHeight: 1.6, overflowWrap: 'anywhere' }}>
      {children}
    </Typography>
  );
}

export const SEE_DOCUMENTS_ON_COMPUTER =
  '想查看单据详情？到电脑上打开「单据」页就能看到 —— 手机开单会自动同步过去。';
const OFFLINE = ' · 离线';

export interface DocumentFlowRowProps {
  readonly testId: string;
  readonly onTap: (() => void) | null;
  readonly narrow: boolean;
  readonly entry: {
    readonly docNo: string;
    readonly docType: { readonly label: string };
    readonly timeEstimated: boolean;
    readonly occurredAt: number;
  };
  /** The movement's figure, at the right of the row. */
  readonly figure: ReactNode;
  /** Shown under the card when narrow, and after the figure on one line when wide. */
  readonly narrowExtra?: ReactNode;
  readonly wideExtra?: ReactNode;
}

/** One movement of a document: its type and figure, its number (marked when booked offline) and date. */
export function DocumentFlowRow(props: DocumentFlowRowProps): ReactElement {
  const { entry } = props;
  const offline = entry.timeEstimated ? OFFLINE : '';
  return props.narrow ? (
    <FlowCard testId={props.testId} onTap={props.onTap}>
      <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', gap: 1 }}>
        <FlowSmall>{entry.docType.label}</FlowSmall>
        {props.figure}
      </Box>
      <FlowSmall>{`${entry.docNo}${offline} · ${formatDate(entry.occurredAt)}`}</FlowSmall>
      {props.narrowExtra}
    </FlowCard>
  ) : (
    <FlowCard testId={props.testId} onTap={props.onTap}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap sx={{ fontWeight: 600 }}>
            {entry.docNo}
          </Typography>
          <FlowSmall>{`${entry.docType.label}${offline}`}</FlowSmall>
        </Box>
        {props.figure}
        {props.wideExtra}
        <FlowSmall>{formatDate(entry.occurredAt)}</FlowSmall>
      </Box>
    </FlowCard>
  );
}
