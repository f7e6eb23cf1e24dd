import { afterEach, describe, expect, it } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../platform/testing';
import { callApi, showFailure } from './api';

let fp: FakePlatform;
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
    const outcome = await callApi(fp.platform, 'goodsowner', 'closeInvoice', { invoiceid: 1 }, { token: 't', userid: 9 });
    await showFailure(fp.platform, outcome);
    expect(fp.dialogs.log).toEqual([{ kind: 'alert', text: shown, title: '提示', buttons: ['确定'], answer: 0 }]);
  });
});
