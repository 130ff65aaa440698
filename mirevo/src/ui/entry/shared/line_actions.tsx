// The product-line actions the sale, purchase and delivery pages share: adding and removing a line,
// taking a product from the list, a suggestion (asking before one the typed text does not lead to), a
// typed name that matches no product, and the product form for a typed name.
import { type Product, RuleRejected, storageFailureNote } from 'mirevo_core/pure';
import { type ReactNode, type RefObject, startTransition } from 'react';
import { flushSync } from 'react-dom';
import { showSnack } from '../../messages';
import { isTypingTowards, missingNames, RowCtl } from './entry_rows';
import type { MatchProduct } from './match_ranking';
import { attachByExactName, attachToNamedRows, attachWithPrice, type RowActionContext } from './page_parts';
import { ProductPickerSheet } from './pickers';
import {
  confirmReplaceProduct,
  MissingProductChoice,
  offerCreateMissingProduct,
  type RemoteMasterDataSink,
  type RemoteProductService,
  showMissingProductDialog,
  showProductFormDialog,
} from '../../frame/product_dialogs';

type ShowSheet = <T>(
  render: (close: (answer: T | null) => void, block: (blocked: boolean) => void) => ReactNode,
) => Promise<T | null>;

export interface LineActionOptions {
  readonly prefix: 'sale' | 'purchase' | 'delivery';
  readonly rows: RefObject<RowCtl[]>;
  readonly ctx: RowActionContext;
  readonly productService: RemoteProductService;
  readonly masterDataSink: RemoteMasterDataSink;
  readonly mayCreateProducts: boolean;
  readonly isMobile: boolean;
  /** The products the list offers before a search (recently sold, bought or delivered). */
  readonly recent: () => Promise<Product[]>;
  readonly recentHeading: string;
  readonly recentEmpty: string;
  readonly showCost: boolean;
  readonly showSheet: ShowSheet;
  readonly page: RefObject<HTMLElement | null>;
  readonly mounted: RefObject<boolean>;
  readonly redraw: () => void;
  /** A line changed: the page clears its errors (and the sale spreads its discount again) and redraws. */
  readonly onRowChanged: () => void;
  /** The trimmed names offered for creation while the page lives. */
  readonly offeredNames: RefObject<Set<string>>;
  /** After a product was attached to a line (one made on the page among them). */
  readonly onProductAttached: (product: Product) => void;
}

export interface LineActionSet {
  addRow(): void;
  removeRow(index: number): void;
  pickProduct(index: number): Promise<void>;
  pickCandidate(row: RowCtl, candidate: MatchProduct, typedBefore: string): Promise<void>;
  scanIntoNewLine(row: RowCtl, candidate: MatchProduct, kept: string): Promise<void>;
  offerCreate(row: RowCtl, name: string): Promise<void>;
  openProductFormFor(name: string): Promise<void>;
}

/** The actions over the page's current options; made anew on every redraw, as the page's handlers are. */
export function lineActions(o: LineActionOptions): LineActionSet {
  const attach = (row: RowCtl, product: Product) => {
    attachWithPrice(row, product, o.ctx);
    o.onProductAttached(product);
    o.onRowChanged();
  };
  // At once, not after the product arrives: a scanner types its next code a few milliseconds after Enter.
  const focusQuantityOf = (row: RowCtl) => {
    const at = o.rows.current.indexOf(row);
    o.page.current
      ?.querySelector<HTMLInputElement>(`[data-line-card="${at}"] [data-testid="${o.prefix}-qty"]`)
      ?.focus();
  };
  const actions: LineActionSet = {
    addRow() {
      o.rows.current = [...o.rows.current, new RowCtl()];
      o.onRowChanged();
    },

    removeRow(index) {
      const next = o.rows.current.filter((_, at) => at !== index);
      o.rows.current = next.length === 0 ? [new RowCtl()] : next;
      o.onRowChanged();
    },

    async pickProduct(index) {
      const recent = await o.recent().catch(() => [] as Product[]);
      const product = await o.showSheet<Product>((close) => (
        <ProductPickerSheet
          close={close}
          config={{
            productService: o.productService,
            masterDataSink: o.masterDataSink,
            recent,
            recentHeading: o.recentHeading,
            recentEmpty: o.recentEmpty,
            showCost: o.showCost,
            mayCreate: o.mayCreateProducts,
            allowOpeningStock: o.isMobile,
          }}
        />
      ));
      // A position that no longer names a line takes nothing.
      const row = o.rows.current[index];
      if (product === null || !o.mounted.current || row === undefined) return;
      attach(row, product);
    },

    async pickCandidate(row, candidate, typedBefore) {
      row.name = candidate.name;
      o.redraw();
      const typed = typedBefore.trim();
      const asked = typed !== '' && !isTypingTowards(typed, candidate);
      if (asked) {
        const yes = await confirmReplaceProduct(typed, candidate.name);
        if (!yes || !o.mounted.current) {
          row.setName(typedBefore);
          o.redraw();
          return;
        }
      } else focusQuantityOf(row);
      const product = await o.productService.byId(candidate.id);
      if (!o.mounted.current || product === null) return;
      attach(row, product);
      // The question took the focus; it comes back to the line once the dialog has gone.
      if (asked) requestAnimationFrame(() => focusQuantityOf(row));
    },

    async scanIntoNewLine(row, candidate, kept) {
      row.quantity = kept;
      const rows = o.rows.current;
      const last = rows[rows.length - 1];
      const target = last !== row && last.isEmpty ? last : new RowCtl();
      if (target !== last) o.rows.current = [...rows, target];
      // Drawn now, so its quantity field can take the scanner's next keys.
      flushSync(() => o.onRowChanged());
      await actions.pickCandidate(target, candidate, '');
    },

    async offerCreate(row, name) {
      const trimmed = name.trim();
      if (trimmed === '' || o.offeredNames.current.has(trimmed)) return;
      // The list the field ranks may be older than the book: a product of that exact name is taken.
      const existing = await o.ctx.findByExactName(trimmed);
      if (!o.mounted.current) return;
      if (existing !== null) {
        attach(row, existing);
        return;
      }
      o.offeredNames.current.add(trimmed);
      const product = await offerCreateMissingProduct(
        o.isMobile,
        o.productService,
        o.masterDataSink,
        trimmed,
        () => o.mounted.current,
      );
      if (product === null || !o.mounted.current) return;
      attach(row, product);
    },

    async openProductFormFor(name) {
      const product = await showProductFormDialog(o.productService, o.masterDataSink, { initialName: name });
      if (product === null || !o.mounted.current) return;
      attachToNamedRows(o.rows.current, name, product);
      o.onProductAttached(product);
      o.redraw();
    },
  };
  return actions;
}

// ---------------------------------------------------------------- saving

export interface SubmittedLike {
  readonly failure: unknown;
}

export interface SaveFlow<R extends SubmittedLike> {
  readonly rows: RefObject<RowCtl[]>;
  readonly ctx: RowActionContext;
  readonly mounted: RefObject<boolean>;
  readonly redraw: () => void;
  readonly openProductFormFor: (name: string) => Promise<void>;
  /** The form's own refusal of the typed names that cannot become products, or null when all can. */
  readonly typedRefusal: () => unknown;
  /** Builds the draft from the form as it now stands and hands it to the sink. */
  readonly submit: () => Promise<R>;
  /**
   * Right after the sink stored the document, whether or not the page is still shown; `madeProducts`
   * when typed names were stored with it as new products.
   */
  readonly onStored: (result: R, madeProducts: boolean) => void;
  readonly saving: RefObject<boolean>;
  readonly setSaving: (saving: boolean) => void;
  readonly onRefused: (failure: unknown) => void;
  /** The message shown the moment the document is stored. */
  readonly savedMessage: (result: R) => string;
  /** The form's reset after a stored document, drawn just after its message. */
  readonly onSaved: (result: R) => void;
  readonly onStorageFailure: (error: unknown, stack: string) => Promise<void>;
}

/** How long a save runs before the page shows its disabled form and "保存中…". */
export const SAVING_DRAWN_AFTER_MS = 100;

/**
 * The save after its own checks: typed names taken as the products that carry them, the question about
 * the names still missing, then the sink. Every failure keeps the form as it was.
 */
export async function runSave<R extends SubmittedLike>(o: SaveFlow<R>): Promise<void> {
  const attached = await attachByExactName(o.rows.current, o.ctx);
  if (!o.mounted.current) return;
  if (attached > 0) o.redraw();
  const names = missingNames(o.rows.current);
  if (names.length > 0) {
    // A name or price no product may have is refused here, before anything is created.
    const refused = o.typedRefusal();
    if (refused !== null) {
      o.onRefused(refused);
      return;
    }
    const choice = await showMissingProductDialog(names);
    if (!o.mounted.current || choice === MissingProductChoice.cancel) return;
    if (choice === MissingProductChoice.openForm) {
      await o.openProductFormFor(names[0]);
      return;
    }
  }
  o.saving.current = true;
  // The ref holds the save and the autosave at once; the disabled form is drawn only for an answer slow
  // to come. Drawing it costs the page a full render, which a save answered within a few milliseconds
  // (nearly every one) would otherwise wait behind before its message.
  const drawSaving = setTimeout(() => startTransition(() => o.setSaving(true)), SAVING_DRAWN_AFTER_MS);
  try {
    const result = await o.submit();
    if (result.failure === null) o.onStored(result, names.length > 0);
    if (!o.mounted.current) return;
    if (result.failure !== null) o.onRefused(result.failure);
    else {
      // The message first, drawn on its own at once (a drawing of the disabled form still under way
      // would hold back an ordinary update); the page's reset follows in a render it does not wait for.
      flushSync(() => showSnack({ content: o.savedMessage(result), durationMs: 6000 }));
      startTransition(() => o.onSaved(result));
    }
  } catch (error) {
    if (!o.mounted.current) return;
    if (error instanceof RuleRejected) {
      showSnack({ content: error.message, durationMs: 8000 });
    } else {
      o.onStorageFailure(error, error instanceof Error ? (error.stack ?? '') : '').catch(() => {});
      showSnack({ content: storageFailureNote(error), durationMs: 8000 });
    }
  } finally {
    clearTimeout(drawSaving);
    o.saving.current = false;
    if (o.mounted.current) startTransition(() => o.setSaving(false));
  }
}
