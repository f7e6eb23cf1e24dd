import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../platform/testing';
import login from './login';
import { screens as policyScreens } from './policyScreens';
import { CANCELLED_NAME, RETENTION_DAYS } from '../../../contract/service';
import { privacyPolicy, userAgreement } from './policyTexts';

let fp: FakePlatform;
afterEach(() => {
  fp?.dispose();
  vi.useRealTimers();
});

async function open(first: string): Promise<void> {
  vi.useFakeTimers();
  fp = createFakePlatform({ screens: { login, ...policyScreens } });
  fp.screens.create(first).show('none', 0);
  await fp.flush();
}

const layer = (id: string) => fp.root.querySelector(`[data-screen="${id}"]`);
const buttonOf = (id: string, text: string) =>
  [...(layer(id)?.querySelectorAll('button') ?? [])].find((b) => b.textContent === text) as HTMLButtonElement | undefined;

describe('agreement and policy texts', () => {
  it.each([
    ['《用户协议》', 'user_agreement', '用户协议'],
    ['《隐私政策》', 'privacy_policy', '隐私政策'],
  ])('the login line "%s" opens %s, whose arrow closes it again', async (link, id, title) => {
    await open('login');
    expect(layer('login')?.querySelector('.login-consent')?.textContent).toBe('登录即表示同意《用户协议》和《隐私政策》');
    buttonOf('login', link)!.click();
    await fp.flush();
    expect(fp.screens.top()?.id).toBe(id);
    expect(layer(id)?.querySelector('h1')?.textContent).toBe(title);
    expect(layer(id)?.querySelectorAll('section').length).toBeGreaterThan(4);
    (layer(id)?.querySelector('[aria-label="返回"]') as HTMLButtonElement).click();
    await vi.advanceTimersByTimeAsync(400);
    await fp.flush();
    expect(fp.screens.find(id)).toBeNull();
    expect(fp.screens.top()?.id).toBe('login');
  });

  it.each([
    ['agreement', userAgreement],
    ['policy', privacyPolicy],
  ] as const)('the %s names the operator and the contact of the setting', (_n, text) => {
    const all = JSON.stringify(text({ name: '豫运信息科技有限公司', contact: 'privacy@example.cn' }));
    expect(all).toContain('豫运信息科技有限公司');
    expect(all).toContain('privacy@example.cn');
  });

  it('the policy says what counterparts never see and how long short-lived records stay', () => {
    const sections = privacyPolicy().sections;
    const who = sections.find((s) => s.heading.includes('谁能看到'))!.paragraphs.join('');
    for (const hidden of ['身份证号', '身份证照片', '驾驶证', '行驶证', '名片', '门头照', '公司环境照']) {
      expect(who).toMatch(new RegExp(`${hidden}[^。]*交易对方看不到`));
    }
    // what the server does give counterparts: invoices carry the shipper's name, company, number and
    // photo to everyone searching; a shipper's dealings show the car owner's name, number, photo and car
    for (const shown of ['姓名', '公司名称', '手机号', '个人照片', '头像', '车牌号', '车长', '车型', '核载吨位', '所有搜索货源的车主和货主']) {
      expect(who).toContain(shown);
    }
    // the payment providers get the order's description (the route) as well, WeChat Pay the address
    expect(who).toMatch(/订单号、金额和订单说明[^。]*出发地和到达地[^。]*网络地址/);
    const kept = sections.find((s) => s.heading.includes('保存多久'))!.paragraphs.join('');
    // the same figure the server's clean-up uses, for each kind of record it deletes
    expect(kept).toMatch(new RegExp(`短信验证码、登录记录、新货源提醒记录、超时未支付的支付单和已结束的登录会话在${RETENTION_DAYS}天后`));
    // a cancelled user's name becomes the placeholder; number and photo are not kept
    expect(kept).toContain(`姓名改为"${CANCELLED_NAME}"，手机号和头像不再保留`);
    for (const right of ['下载我的数据', '注销账号']) expect(JSON.stringify(sections)).toContain(right);
  });
});
