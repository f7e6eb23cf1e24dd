// The pickers' fixed tables over the contract's vocabularies. Positions are the `index` values of the
// results and of the invoices rebuilt by the edit form.
import * as V from '../../../contract/vocab';

export interface Entry {
  value: string;
  index: number;
}

const table = (values: readonly string[]): readonly Entry[] =>
  Object.freeze(values.map((value, index) => Object.freeze({ value, index })));

/** 用车类型; one always chosen, default 整车 */
export const USE_TYPES = table(V.USE_TYPES);

/** 车长 in metres; the last entry "不限" excludes all others */
export const CAR_LENGTHS = table(V.CAR_LENGTHS);
export const ANY_LENGTH_INDEX = V.CAR_LENGTHS.indexOf(V.ANY_LENGTH);
export const ANY_LENGTH = V.ANY_LENGTH;

/** 车型 */
export const CAR_TYPES = table(V.CAR_TYPES);

/** 货物类型 */
export const GOODS_TYPES = table(V.GOODS_TYPES);

/** 装卸方式 */
export const ZHUANGXIE_TYPES = table(V.ZHUANGXIE_TYPES);

/** 付款方式 */
export const PAY_TYPES = table(V.PAY_TYPES);

/** ready-made remark phrases, in this order */
export const REMARK_PHRASES: readonly string[] = V.REMARK_PHRASES;

/** most chosen entries and longest texts */
export const LIMITS = Object.freeze({
  carTypes: V.INVOICE_LIMITS.carTypes,
  carLengths: V.INVOICE_LIMITS.carLengths,
  customCarLengths: 5,
  customGoodsTypes: 5,
  maxCarLength: V.INVOICE_LIMITS.maxCarLength,
  remarkChars: V.INVOICE_LIMITS.remarkChars,
  maxWeightOrVolum: V.INVOICE_LIMITS.maxWeightOrVolum,
  placeHistory: 5,
});
