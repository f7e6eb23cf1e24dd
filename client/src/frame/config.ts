// The client's deployment settings.

declare const __ROOT_URL__: string | undefined;
declare const __OPERATOR__: { name?: string; contact?: string } | undefined;

/** Server base address: a build-time setting, else the origin that served the client. */
export const ROOT_URL: string = (
  (typeof __ROOT_URL__ !== 'undefined' && __ROOT_URL__) ||
  (typeof location !== 'undefined' ? location.origin : 'http://localhost:8080')
).replace(/\/+$/, '');

/** Customer-service numbers shown on the shipper's personal center. */
export const SERVICE_PHONES: readonly string[] = ['400-860-1688', '0371-6558-2018'];

/** Who runs the service, as the user agreement and the privacy policy name it: a build-time setting. */
export const OPERATOR: { readonly name: string; readonly contact: string } = {
  name: (typeof __OPERATOR__ !== 'undefined' && __OPERATOR__?.name) || 'Karvell 货运平台',
  contact: (typeof __OPERATOR__ !== 'undefined' && __OPERATOR__?.contact) || SERVICE_PHONES[0],
};
