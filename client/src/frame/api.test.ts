/*
 * Runs callApi, isOk and showFailure against a fake platform whose http handler answers with a
 * fixed status and text. Every test builds its own platform into the shared fp, makes one call,
 * then checks the outcome, the recorded request or the dialog log. Together they keep a transport
 * failure (ok false) apart from a reply that arrived but whose code is not the number 0.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../platform/testing';
import { noResult } from '../../../contract/replies';
import { pageResult } from '../../../contract/listReplies';
import { callApi, isOk, showFailure } from './api';

let fp: FakePlatform;
// Disposes whatever fp holds, so a test has to assign it before it ends.
afterEach(() => fp.dispose());

describe('showFailure', () => {
  it.each<[string, string, string]>([
    ['a text', '货单不存在', '{"code":7,"msg":"货单不存在"}'],
    ['a number', '404', '{"code":7,"msg":404}'],
    ['missing', '', '{"code":7}'],
    // String() throws on such a record; the refusal is still shown
    ['a record that has no text', '', '{"code":7,"msg":{"toString":0}}'],
  ])('a refusal whose msg is %s shows %j as the standard alert', async (_name, shown, body) => {
    fp = createFakePlatform({ http: () => ({ status: 200, text: body }) });
    const outcome = await callApi(fp.platform, 'goodsowner', 'closeInvoice', { invoiceid: 1 }, { token: 't', userid: 9 }, noResult);
    // Status 200 with code 7 gives ok true, so the alert takes its text from the reply's msg, not
    // the transport text; 404 becomes "404" and a missing msg becomes "".
    await showFailure(fp.platform, outcome);
    expect(fp.dialogs.log).toEqual([{ kind: 'alert', text: shown, title: '提示', buttons: ['确定'], answer: 0 }]);
  });
});

describe('callApi', () => {
  it('a GET carries the JSON content type, the 10 s timeout and the catalogue order, place texts percent-encoded', async () => {
    fp = createFakePlatform({ http: () => ({ status: 200, text: '{"code":0,"msg":""}' }) });
    // These keys stand in another order than the expected query, and the empty endaddress must
    // still be sent as "endaddress=".
    await callApi(fp.platform, 'carowner', 'goodSearch', {
      endaddress: '',
      startaddress: '河南省 许昌市 禹州市',
      pageSize: 5,
      pageNum: 1,
    }, { token: 'tok', userid: 'c1' }, pageResult);
    const [req] = fp.http.calls('/invoice/goodSearch');
    expect([req.method, req.timeoutMs, req.url.split('?')[1], req.headers]).toEqual([
      'GET',
      10000,
      'pageNum=1&pageSize=5&startaddress=%E6%B2%B3%E5%8D%97%E7%9C%81%20%E8%AE%B8%E6%98%8C%E5%B8%82%20%E7%A6%B9%E5%B7%9E%E5%B8%82&endaddress=',
      { 'Content-Type': 'application/json', Authorization: 'tok', userid: 'c1' },
    ]);
  });

  // The 500 is refused on its status before its body is parsed, "<html>" makes JSON.parse throw,
  // and "[0]" parses but fails isRecord.
  it.each<[string, number, string, boolean]>([
    ['an HTTP 500 with a JSON body', 500, '{"code":0,"msg":""}', false],
    ['a body that is not JSON', 200, '<html>', false],
    ['a JSON body that is no record', 200, '[0]', false],
    ['a success', 200, '{"code":0,"msg":""}', true],
  ])('%s: ok %s', async (_name, status, text, ok) => {
    fp = createFakePlatform({ http: () => ({ status, text }) });
    const outcome = await callApi(fp.platform, 'goodsowner', 'verifyReceive', { invoiceid: 3 }, { token: 't', userid: 1 }, noResult);
    expect(outcome.ok).toBe(ok);
    expect(isOk(outcome)).toBe(ok);
  });

  it('a code sent as the text "0" is not success', async () => {
    fp = createFakePlatform({ http: () => ({ status: 200, text: '{"code":"0","msg":"代码错误"}' }) });
    const outcome = await callApi(fp.platform, 'goodsowner', 'verifyReceive', { invoiceid: 3 }, { token: 't', userid: 1 }, noResult);
    expect([outcome.ok, isOk(outcome)]).toEqual([true, false]);
  });
});
