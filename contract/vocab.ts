// The words both sides agree on: what a form may offer is what the server accepts. Positions matter
// (the pickers' results and the edit form count by them), so entries are never reordered.

/** 用车类型: the first word of a car demand */
export const USE_TYPES = ['整车', '零担'] as const;

/** any length ("不限"): the last entry of the length table, and the first of the route wheels */
export const ANY_LENGTH = '不限';

/** car lengths in metres, written without unit or trailing zeros */
export const CAR_LENGTH_METRES = [
  '1.8', '2.7', '3.8', '4.2', '5', '6.2', '6.8', '7.7', '8.2', '8.7', '9.6', '11.7', '12.5', '13', '15', '16', '17.5',
] as const;

/** the length table of the car type picker: the lengths, then "不限" */
export const CAR_LENGTHS = [...CAR_LENGTH_METRES, ANY_LENGTH] as const;

/** 车型 of an invoice's car demand */
export const CAR_TYPES = [
  '平板', '高栏', '厢式', '高低板', '保温', '冷藏', '危险品', '自卸', '面包车', '棉被车', '爬梯车', '集装箱',
] as const;

/** a car owner's own vehicle and routes: every car type but the container */
export const OWNER_CAR_TYPES = /* @__PURE__ */ CAR_TYPES.slice(0, 11);

/** 货物类型 */
export const GOODS_TYPES = [
  '普货', '重货', '泡货', '设备', '配件', '百货', '建材', '食品', '饮料', '化工',
  '水果', '蔬菜', '木材', '煤炭', '石材', '家具', '树苗', '化肥', '粮食', '钢材',
] as const;

/** 装卸方式 (loading mode), the first part of the remarks */
export const ZHUANGXIE_TYPES = ['一装一卸', '一装两卸', '一装多卸', '两装一卸', '两装两卸', '两装多卸'] as const;

/** 付款方式 (payment mode), the second part of the remarks */
export const PAY_TYPES = ['全现金', '需回单', '三段付'] as const;

/** ready-made remark phrases, in this order */
export const REMARK_PHRASES = ['三不超', '高价急走', '需要雨布', '货物重量为估算'] as const;

/** How much an invoice may ask for. */
export const INVOICE_LIMITS = {
  /** car types of one car demand */
  carTypes: 3,
  /** lengths of one car demand */
  carLengths: 5,
  /** the longest length, custom ones included; also the longest vehicle of an identity check */
  maxCarLength: 20,
  /** tonnes or cubic metres, each bound of a range */
  maxWeightOrVolum: 1000,
  /** characters of the free remark text */
  remarkChars: 50,
  /** yuan */
  maxFreight: 100_000,
} as const;

/** Invoice state codes: `status` of an invoice, `statuscode` of the shipper's lists. */
export const INVOICE_STATE = { OPEN: 0, TAKEN: 1, CLOSED: 2, RECEIVED: 3 } as const;
export type InvoiceState = (typeof INVOICE_STATE)[keyof typeof INVOICE_STATE];

/** The shipper list that shows an invoice of each state. */
export const INVOICE_STATE_WORDS: Readonly<Record<InvoiceState, string>> = {
  0: '发布中',
  1: '发货中',
  2: '已关闭',
  3: '已完成',
};
