// Which kind of return a source document comes back as.
import { DocType } from '../../models/enums';
import { StateError } from '../../util/state_error';

/** The return type of a source document: sales and deliveries come back as sale returns. */
export function returnTypeFor(type: DocType): DocType {
  if (type === DocType.sale || type === DocType.delivery) return DocType.saleReturn;
  if (type === DocType.purchase) return DocType.purchaseReturn;
  throw new StateError(`${type.wire} 不是可退货的单据类型`);
}
