// One product of the stock list: what is in the shop, the book and in-transit figures behind it, the
// average cost, and the warnings for stock below its safety level or sold below zero.
import Box from '@mui/material/Box';
import ClickAwayListener from '@mui/material/ClickAwayListener';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { inStoreQuantity, stockCostViewOf, stockWarningOf } from 'mirevo_app/pure';
import { Money, type Product } from 'mirevo_core/pure';
import { type ReactElement, type ReactNode, useEffect, useState } from 'react';
import { RowChevron } from '../frame/list_kit';
import { PageIcon } from '../frame/page_icons';
import { AMBER, HINT_COLOUR } from '../frame/list_parts';
import { StockDeltaLine } from './stock_delta_line';

/**
 * The figures of one row, already looked up by the caller. In the nullable fields null means
 * "none", which is not the same as zero.
 */
export interface StockRowProps {
  readonly product: Product;
  /**
   * Does not yet contain unsyncedChange; StockRow combines the two for the large figure.
   */
  readonly bookQuantity: number;
  readonly inTransit: number;
  /**
   * The total for the product's stock, in cents. It can be negative, and can be left over when the
   * quantity is zero or less.
   */
  readonly stockCost: number;
  readonly hasInbound: boolean;
  /**
   * Zero means nothing is queued, which hides the pending line.
   */
  readonly unsyncedChange: number;
  /** The queued documents that change this product, read when the pending line is opened. */
  readonly queuedChanges: (() => Promise<readonly QueuedChange[]>) | null;
  /**
   * Compared with null, not tested for truth, so a pending opening of 0 still shows its line and
   * tip.
   */
  readonly pendingOpening: number | null;
  /**
   * Null makes the row inert: no click handler, no pointer cursor or hover colour, and no chevron.
   */
  readonly onTap: (() => void) | null;
}

/** One queued document behind the pending line: what it is, when it was recorded, its change. */
export interface QueuedChange {
  readonly name: string;
  readonly queuedAt: number;
  readonly change: number;
}

const TIP_MS = 4000;

/** A tooltip opened by a tap and closed after 4 s. */
function TapTip({ title, children, testId }: { title: ReactNode; children: ReactElement; testId?: string }) {
  const [open, setOpen] = useState(false);
  // The timer starts when the tip opens; tapping again while it is open changes no state, so it
  // does not extend the time. The cleanup matters when a tip is closed early: opened at 0 s,
  // dismissed at 1 s and reopened at 2 s, it would vanish at 4 s instead of 6 s if the first timer
  // were still running.
  useEffect(() => {
    if (!open) return;
    const timer = setTimeout(() => setOpen(false), TIP_MS);
    return () => clearTimeout(timer);
  }, [open]);
  // Hover, focus and touch listeners are off so that only the open state decides. The pre-line
  // style turns the "\n" in the titles into line breaks.
  return (
    <ClickAwayListener onClickAway={() => setOpen(false)}>
      <Tooltip
        open={open}
        title={<span style={{ whiteSpace: 'pre-line' }}>{title}</span>}
        disableFocusListener
        disableHoverListener
        disableTouchListener
      >
        <Box
          component="span"
          data-testid={testId}
          onClick={(e) => {
            // The tip sits inside a clickable row; without this the same tap would also run the
            // row's onTap.
            e.stopPropagation();
            setOpen(true);
          }}
          sx={{ cursor: 'pointer', display: 'inline-flex', alignItems: 'center' }}
        >
          {children}
        </Box>
      </Tooltip>
    </ClickAwayListener>
  );
}

/**
 * Shows the cost in the form stockCostViewOf chooses. The switch has no default, so a new kind of
 * view needs its own case here.
 */
function CostValue({ props }: { props: StockRowProps }): ReactElement {
  // Goes by the book quantity, not the in-store one, so queued changes don't move the cost shown.
  const view = stockCostViewOf(props.hasInbound, props.bookQuantity, props.stockCost);
  // The sign comes from the total cost, so an average turns red together with its total.
  const colour = props.stockCost < 0 ? 'error.main' : 'text.primary';
  const strong = { fontWeight: 600, fontSize: '0.875rem' };
  switch (view.kind) {
    case 'notReceived':
      // Uses the secondary colour whatever the sign of the cost.
      return (
        <Typography sx={{ ...strong, color: 'text.secondary' }} data-testid="stock-cost">
          未进货
        </Typography>
      );
    case 'uncalibrated':
      return (
        <TapTip title={'期初录入未记成本。\n下次采购时进价会校准成本。'}>
          <Typography sx={{ ...strong, color: colour }} data-testid="stock-cost">
            待校准
          </Typography>
        </TapTip>
      );
    case 'total':
      return (
        <Typography sx={{ ...strong, color: colour }} data-testid="stock-cost">
          ¥ {Money.format(view.cents)}
        </Typography>
      );
    case 'average':
      return (
        <Box sx={{ textAlign: 'right' }}>
          <Typography sx={{ ...strong, color: colour }} data-testid="stock-cost">
            ¥ {Money.format(view.cents)}
          </Typography>
          <Typography sx={{ fontSize: '0.6875rem', color: 'text.secondary' }} data-testid="stock-cost-total">
            共 ¥ {Money.format(view.totalCents)}
          </Typography>
        </Box>
      );
  }
}

/**
 * Draws the row from two quantities: the in-store one drives the large figure and the warnings,
 * the book one drives the cost and the leftover-cost note.
 */
export function StockRow(props: StockRowProps): ReactElement {
  const { product, bookQuantity, inTransit, stockCost, unsyncedChange, pendingOpening } = props;
  // A pending opening is not passed in here; it only adds the "≈", its own line and the tip saying
  // that the figure lacks it.
  const inStore = inStoreQuantity(bookQuantity, unsyncedChange);
  // Either cause is enough: with unsyncedChange 0 and an opening of 20 pending, the figure still
  // gets its "≈".
  const approximate = unsyncedChange !== 0 || pendingOpening !== null;
  // Judged on the in-store quantity, so a queued change can raise or clear a warning while the
  // book figure stays the same.
  const warning = stockWarningOf(inStore, product.safetyStock);
  // Shared by the large figure and the warning text below it, which keeps the two in the same
  // colour.
  const colour = warning === 'oversold' ? 'error.main' : warning === 'low' ? AMBER : 'text.primary';
  // A unit of only spaces counts as missing and becomes 件; " 箱 " is shown as 箱.
  const unit = product.unit.trim() === '' ? '件' : product.unit.trim();
  // An empty package note counts as none, so no empty brackets appear after the name.
  const name = product.packageNote ? `${product.name}（${product.packageNote}）` : product.name;
  // A level of 0 is displayed as not set; the warning check above still receives the 0.
  const safety = product.safetyStock === 0 ? '未设' : String(product.safetyStock);
  // Built once because it is placed either bare or inside a TapTip. While an opening is pending,
  // tapping the figure shows the tip and does not open the flow.
  const big = (
    <Typography
      data-testid={`stock-instore-${product.id}`}
      data-warning={warning ?? 'none'}
      sx={{
        fontWeight: 700,
        fontSize: '1.5rem',
        color: colour,
        fontVariantNumeric: 'tabular-nums',
        flex: 'none',
      }}
    >
      {approximate ? '≈ ' : ''}
      {inStore}
    </Typography>
  );
  // The leftover-cost note needs a book quantity of zero or less and a cost other than 0, so it
  // can appear beside either warning or with none. The pending line needs both a change and a way
  // to read its documents: a change of -2 with queuedChanges null gives the "≈" but no line.
  return (
    <Box
      data-testid={`stock-row-${product.id}`}
      onClick={props.onTap ?? undefined}
      sx={{
        px: 2,
        py: 1.25,
        cursor: props.onTap ? 'pointer' : 'default',
        '&:hover': props.onTap ? { bgcolor: 'action.hover' } : undefined,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap sx={{ fontSize: '1rem', fontWeight: 600 }}>
            {name}
          </Typography>
          <Typography variant="body2" color="text.secondary" noWrap sx={{ whiteSpace: 'pre' }}>
            {`${product.code}  ·  安全库存 ${safety}`}
          </Typography>
          {pendingOpening !== null && (
            <Typography
              variant="body2"
              sx={{ color: HINT_COLOUR }}
              data-testid={`opening-pending-${product.id}`}
            >
              {`期初 ${pendingOpening}（${unit}）待同步`}
            </Typography>
          )}
        </Box>
        {pendingOpening !== null ? (
          <TapTip title={`期初录入还没传到电脑，这个数字还不含期初的 ${pendingOpening}（${unit}）。`}>
            {big}
          </TapTip>
        ) : (
          big
        )}
        {props.onTap && <RowChevron />}
      </Box>
      <Box
        sx={{
          display: 'flex',
          flexWrap: 'wrap',
          justifyContent: 'space-between',
          alignItems: 'center',
          gap: 1,
          mt: 0.5,
        }}
      >
        <Typography variant="body2" color="text.secondary" data-testid={`stock-book-${product.id}`}>
          {`账面 ${bookQuantity} · 在途 ${inTransit}`}
        </Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <TapTip
            title={'按历史加权平均成本计算。\n进价变化时可能与最近一次进价不同。'}
            testId="stock-cost-info"
          >
            <Typography
              variant="body2"
              color="text.secondary"
              sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}
            >
              成本（均价）
              <PageIcon name="info_outline" size={14} />
            </Typography>
          </TapTip>
          <CostValue props={props} />
        </Box>
      </Box>
      {warning === 'oversold' && (
        <Typography variant="body2" sx={{ color: colour }} data-testid={`stock-warning-${product.id}`}>
          已超卖，尽快补货或核对账目
        </Typography>
      )}
      {warning === 'low' && (
        <Typography variant="body2" sx={{ color: colour }} data-testid={`stock-warning-${product.id}`}>
          {`低于安全库存 ${product.safetyStock}，该补货了`}
        </Typography>
      )}
      {bookQuantity <= 0 && stockCost !== 0 && (
        <Typography variant="body2" color="text.secondary" sx={{ lineHeight: 1.6 }}>
          {`已无货，仍有成本 ¥${Money.formatGrouped(stockCost)} 没摊出去 —— 先卖后补造成的：卖的时候账上没货，成本按 0 记过一次。下次进货的进价会把它校准回来。`}
        </Typography>
      )}
      {unsyncedChange !== 0 && props.queuedChanges !== null && (
        <StockDeltaLine
          bookQuantity={bookQuantity}
          unsyncedChange={unsyncedChange}
          unit={unit}
          queuedChanges={props.queuedChanges}
        />
      )}
    </Box>
  );
}
