// The pickers' fixed tables. Positions are the `index` values of the results and of the
// invoices rebuilt by the edit form, so entries are never reordered.

export interface Entry {
  value: string;
  index: number;
}

const table = (values: readonly string[]): readonly Entry[] =>
  Object.freeze(values.map((value, index) => Object.freeze({ value, index })));

/** 用车类型; one always chosen, default 整车 */
export const USE_TYPES = table(['整车', '零担']);

/** 车长 in metres; the last entry "不限" excludes all others */
export const CAR_LENGTHS = table([
  '1.8', '2.7', '3.8', '4.2', '5', '6.2', '6.8', '7.7', '8.2',
  '8.7', '9.6', '11.7', '12.5', '13', '15', '16', '17.5', '不限',
]);
export const ANY_LENGTH_INDEX = 17;
export const ANY_LENGTH = '不限';

/** 车型 */
export const CAR_TYPES = table([
  '平板', '高栏', '厢式', '高低板', '保温', '冷藏', '危险品', '自卸', '面包车', '棉被车', '爬梯车', '集装箱',
]);

/** 货物类型 */
export const GOODS_TYPES = table([
  '普货', '重货', '泡货', '设备', '配件', '百货', '建材', '食品', '饮料', '化工',
  '水果', '蔬菜', '木材', '煤炭', '石材', '家具', '树苗', '化肥', '粮食', '钢材',
]);

/** 装卸方式 */
export const ZHUANGXIE_TYPES = table(['一装一卸', '一装两卸', '一装多卸', '两装一卸', '两装两卸', '两装多卸']);

/** 付款方式 */
export const PAY_TYPES = table(['全现金', '需回单', '三段付']);

/** ready-made remark phrases, in this order */
export const REMARK_PHRASES: readonly string[] = Object.freeze(['三不超', '高价急走', '需要雨布', '货物重量为估算']);

/** most chosen entries and longest texts */
export const LIMITS = Object.freeze({
  carTypes: 3,
  carLengths: 5,
  customCarLengths: 5,
  customGoodsTypes: 5,
  maxCarLength: 20,
  remarkChars: 50,
  maxWeightOrVolum: 1000,
  placeHistory: 5,
});
