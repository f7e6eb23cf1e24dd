// Decoders of the payment and upload replies: order codes, payment statements, stored picture paths.
import { asId, isRecord } from './coerce';
import type { Id } from './records';
import type { Decoder } from './replies';

/** The code of a saved fee or recharge order: a text or a number; anything else names no order. */
export const orderCode: Decoder<Id> = (body) => (isRecord(body.result) ? (asId(body.result.code) ?? null) : null);

/** The payment statement handed unread to the payment service; read whatever the code says. */
export const payStatement: Decoder<string> = (body) =>
  typeof body.form === 'string' && body.form !== '' ? body.form : null;

export interface PicturePaths {
  originalpicpath: string;
  thumpicpath: string;
}
/** An upload's two stored paths; the upload's `code` is not examined. */
export const picturePaths: Decoder<PicturePaths> = (body) => {
  const r = body.result;
  if (!isRecord(r)) return null;
  const { originalpicpath, thumpicpath } = r;
  return typeof originalpicpath === 'string' && typeof thumpicpath === 'string' ? { originalpicpath, thumpicpath } : null;
};
