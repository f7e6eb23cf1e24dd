// A local stand-in for the Alibaba Cloud SMS API (dysmsapi, 2017-05-25, RPC style): it checks each request's
// ACS3-HMAC-SHA256 signature against the test's AccessKey as the real service does, records what would have
// been sent, and answers in the service's format. Only ever listens on 127.0.0.1.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SentSms {
  phone: string;
  signName: string;
  templateCode: string;
  params: Record<string, string>;
}

export interface AliyunSmsDouble {
  /** http://127.0.0.1:<port> */
  url: string;
  accessKeyId: string;
  accessKeySecret: string;
  sent: SentSms[];
  /** requests refused for their signature, date or nonce */
  forged: number;
  /** the next SendSms answers this business refusal instead (Code ≠ OK) */
  refuseNext(code: string, message: string): void;
  close(): Promise<void>;
}

/**
 * encodeURIComponent leaves ! ' ( ) * as they are, but the signature needs them percent-encoded in
 * upper-case hex: "*" is char code 42, so it becomes "%2A". A client that encodes differently ends
 * up with another canonical text and so another signature.
 */
const enc = (s: string) => encodeURIComponent(s).replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());
const sha256 = (data: string | Buffer) => createHash('sha256').update(data).digest('hex');

/**
 * Keeps the raw bytes rather than text, since the payload hash is taken over exactly what arrived
 * and a chunk may end in the middle of a multi-byte character.
 */
function body(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/** Why the request's signature fails, or null when it holds. */
function checkSignature(req: IncomingMessage, url: URL, payload: Buffer, keys: Map<string, string>, nonces: Set<string>): string | null {
  // The three parts must come in this order with no space after the commas. The signature has to
  // be 64 lower-case hex digits, which also gives it the length that timingSafeEqual needs further
  // down.
  const m = /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([^,]+),Signature=([0-9a-f]{64})$/.exec(req.headers.authorization ?? '');
  if (!m) return 'IncompleteSignature';
  const [, keyId, signedHeaders, signature] = m;
  const secret = keys.get(keyId);
  if (!secret) return 'InvalidAccessKeyId.NotFound';
  const names = signedHeaders.split(';');
  // These headers must be named among the signed ones, otherwise their values could change without
  // changing the signature.
  for (const must of ['host', 'x-acs-action', 'x-acs-content-sha256', 'x-acs-date', 'x-acs-signature-nonce', 'x-acs-version']) {
    if (!names.includes(must)) return 'IncompleteSignature';
  }
  // Ties the body to the signature: the canonical text holds only this header, so the header must
  // first be shown to match the bytes received.
  if (req.headers['x-acs-content-sha256'] !== sha256(payload)) return 'SignatureDoesNotMatch';
  const date = Date.parse(String(req.headers['x-acs-date']));
  // Accepts 15 minutes either way. An unreadable date gives NaN, which would pass the comparison,
  // hence the separate isFinite test.
  if (!Number.isFinite(date) || Math.abs(Date.now() - date) > 15 * 60_000) return 'SignatureExpired';
  // Names and values are already decoded here, so they are sorted by name first and encoded again
  // below, whatever order or escaping the URL used.
  const query = [...url.searchParams].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  // Headers follow the order given in SignedHeaders. Each header line ends with its own newline,
  // so the join leaves an empty line before the list of names.
  const canonical = [
    req.method,
    url.pathname,
    query.map(([k, v]) => `${enc(k)}=${enc(v)}`).join('&'),
    names.map((n) => `${n}:${String(req.headers[n] ?? '').trim()}\n`).join(''),
    signedHeaders,
    String(req.headers['x-acs-content-sha256']),
  ].join('\n');
  const expected = createHmac('sha256', secret).update(`ACS3-HMAC-SHA256\n${sha256(canonical)}`).digest('hex');
  if (!timingSafeEqual(Buffer.from(expected), Buffer.from(signature))) return 'SignatureDoesNotMatch';
  const nonce = String(req.headers['x-acs-signature-nonce']);
  if (nonces.has(nonce)) return 'SignatureNonceUsed';
  // Remembered only once everything else holds, so a refused request does not use up its nonce.
  nonces.add(nonce);
  return null;
}

/** Starts the double with a fresh AccessKey made for this test. */
export async function startAliyunSmsDouble(): Promise<AliyunSmsDouble> {
  const accessKeyId = 'LTAI' + randomBytes(8).toString('hex');
  const accessKeySecret = randomBytes(20).toString('base64url');
  const keys = new Map([[accessKeyId, accessKeySecret]]);
  const nonces = new Set<string>();
  let refusal: { code: string; message: string } | null = null;
  const double: AliyunSmsDouble = {
    url: '',
    accessKeyId,
    accessKeySecret,
    sent: [],
    forged: 0,
    // Holds for one request: a second call before that replaces the first refusal.
    refuseNext(code, message) {
      refusal = { code, message };
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
  const server = createServer(async (req, res) => {
    // The body is read before anything is decided, because the signature check hashes it.
    const payload = await body(req);
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const requestId = randomBytes(8).toString('hex').toUpperCase();
    const answer = (status: number, json: object) => {
      res.writeHead(status, { 'Content-Type': 'application/json;charset=utf-8' });
      res.end(JSON.stringify({ RequestId: requestId, ...json }));
    };
    const bad = checkSignature(req, url, payload, keys, nonces);
    if (bad) {
      double.forged++;
      return answer(bad === 'InvalidAccessKeyId.NotFound' ? 404 : 400, { Code: bad, Message: `${bad} (local double)` });
    }
    if (req.headers['x-acs-action'] !== 'SendSms' || req.headers['x-acs-version'] !== '2017-05-25') {
      return answer(404, { Code: 'InvalidAction.NotFound', Message: 'Specified api is not found' });
    }
    const q = url.searchParams;
    const phone = q.get('PhoneNumbers') ?? '';
    const signName = q.get('SignName') ?? '';
    const templateCode = q.get('TemplateCode') ?? '';
    let params: Record<string, string>;
    try {
      params = JSON.parse(q.get('TemplateParam') ?? '{}') as Record<string, string>;
    } catch {
      // From here on refusals go out with HTTP 200 and the reason in Code, so a client that looks
      // only at the status would take them for sent messages.
      return answer(200, { Code: 'isv.INVALID_JSON_PARAM', Message: 'JSON参数不合法，只接受字符串值' });
    }
    if (!/^1\d{10}$/.test(phone)) return answer(200, { Code: 'isv.MOBILE_NUMBER_ILLEGAL', Message: '非法手机号' });
    if (!signName) return answer(200, { Code: 'isv.SMS_SIGNATURE_ILLEGAL', Message: '签名不合法' });
    if (!templateCode) return answer(200, { Code: 'isv.SMS_TEMPLATE_ILLEGAL', Message: '模板不合法' });
    // Comes after the parameter checks, so a malformed request leaves the planned refusal in place
    // for the next well-formed one. Nothing is added to sent when it is used.
    if (refusal) {
      const r = refusal;
      refusal = null;
      return answer(200, { Code: r.code, Message: r.message });
    }
    double.sent.push({ phone, signName, templateCode, params });
    answer(200, { Code: 'OK', Message: 'OK', BizId: `${Date.now()}^0` });
  });
  // Port 0 lets the system choose a free port, so the address can be filled in only after
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  double.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return double;
}
