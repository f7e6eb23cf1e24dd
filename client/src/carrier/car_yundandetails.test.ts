/*
 * Checks the invoice details a car owner opens from a list: the fields shown, the payment and
 * contact actions, the message back to the list, and the reset on hiding. Each test calls boot for
 * a platform with a stored user and both screens, then feed, which sends a row the way a list
 * does. After that it acts through the controller in c or fires platform events, and reads the
 * outcome from the screens, requests and dialogs. Most tests run the logic alone; boot can mount
 * the view too.
 */
import { h } from 'preact';
import { afterEach, describe, expect, it } from 'vitest';
import type { Invoice } from '../../../contract';
import { createFakePlatform, type FakePlatform } from '../platform/testing';
import type { Payload } from '../platform/types';
import { resetYundanItem } from '../common/invoice';
import { mountScreen } from '../frame/screen';
import { createYundanDetails, YundanDetailsView, type YundanDetails } from './car_yundandetails';

/**
 * An invoice still open for taking: status 0 is the state in which pay goes ahead. Tests replace
 * single members through over.
 */
const invoice = (over: Partial<Invoice> = {}): Invoice => ({
  iid: 'I-9',
  startaddress: '河南省 许昌市 禹州市',
  endaddress: '北京市',
  cartype: '零担 不限',
  goodstype: '普货',
  goodsweight: '5',
  goodsvolume: '20',
  remarks: '',
  loadingtime: '',
  price: 800,
  uptime: Date.now(),
  shippername: '王货主',
  shipperphone: '13800138000',
  distance: '312.9',
  status: 0,
  ...over,
});

let fp: FakePlatform;
let c: YundanDetails;
/**
 * What the opening list was told, in order; boot starts it empty.
 */
let listEvents: { name: string; payload: Payload }[];

/**
 * Status is the review state of the stored car owner: 1 may act, 0 is refused. The screen is
 * created but not shown, as when a list preloads it.
 */
async function boot(status = 1, withView = false) {
  fp = createFakePlatform({ store: { user: JSON.stringify({ bodystatus: 1, status, coid: 31 }), token: 't' } });
  listEvents = [];
  fp.register('car_yundandetails', (env) => {
    c = createYundanDetails(env);
    // The shared c is replaced by the next boot, so the mounted view holds on to its own
    // controller.
    const made = c;
    return withView ? mountScreen(env, () => h(YundanDetailsView, { c: made }), c.logic) : c.logic;
  });
  fp.register('car_searchgoods', () => ({ event: (name, payload) => void listEvents.push({ name, payload }) }));
  // The list screen has to exist, or the event fired at its id would have no receiver to record
  // it.
  fp.screens.create('car_searchgoods');
  const s = fp.screens.create('car_yundandetails', {}, { titleBar: { title: '发货详情' } });
  await fp.flush();
  return s;
}

/**
 * Sends a formatted row as JSON text with the id of its list. The setindex of 3 stands for the
 * row's place in that list and has to survive the round trip.
 */
async function feed(over: Partial<Invoice> = {}, setindex = 3) {
  const item = { ...resetYundanItem(invoice(over)), setindex };
  fp.screens.fire('car_yundandetails', 'get_detail', { item: JSON.stringify(item), fromId: 'car_searchgoods' });
  await fp.flush();
}

afterEach(() => fp.dispose());

describe('car_yundandetails', () => {
  it('shows the row with its detail fields', async () => {
    await boot();
    await feed();
    // The cartype 零担 不限 gives 是 and 不限 with no third part, weight 5 and volume 20 join to 5吨/20方,
    // and distance 312.9 loses its decimals.
    expect(c.yundanitem.value).toMatchObject({
      mygoodstype: '普货',
      mylingdan: '是',
      mychechang: '不限',
      mychexing: '',
      myweightorvolum: '5吨/20方',
      mydistance: '312',
      setindex: 3,
    });
  });

  it('takes the invoice on paysuccess and tells the opening list with the whole row', async () => {
    await boot();
    await feed();
    fp.screens.fire('car_yundandetails', 'paysuccess');
    await fp.flush();
    expect(c.yundanitem.value?.status).toBe(1);
    expect(listEvents.map((e) => e.name)).toEqual(['pay_success']);
    // The list gets the whole row back, with only the status changed, so it can find its entry by
    // iid or setindex.
    expect(JSON.parse(String(listEvents[0].payload.paySuccessItem))).toMatchObject({ iid: 'I-9', setindex: 3, status: 1 });
  });

  it('shows shipper members that are records as nothing, so the paid row still reaches the list', async () => {
    await boot(1, true);
    // A record and an array stand where text is expected. Drawing them as they are could break the
    // view, so the name must come out empty.
    await feed({ shippername: { first: '王' }, shippercompanyname: ['禹州', { no: 1 }] } as unknown as Partial<Invoice>);
    expect(fp.root.querySelector('.car_yundandetails-name')?.textContent).toBe('');
    // the payment comes long after the details were drawn
    fp.screens.fire('car_yundandetails', 'paysuccess');
    await fp.flush();
    expect(listEvents.map((e) => e.name)).toEqual(['pay_success']);
    expect(JSON.parse(String(listEvents[0].payload.paySuccessItem))).toMatchObject({ iid: 'I-9', setindex: 3, status: 1 });
  });

  it('opens car_pay with the invoice id, and calls the shipper recording the contact', async () => {
    await boot();
    await feed();
    await c.pay();
    const pay = fp.screens.find('car_pay');
    // Only the invoice id goes to the payment screen.
    expect(pay?.extras).toEqual({ yundanid: 'I-9' });
    expect(pay?.style.closeOnBack).toBe(true);
    await c.contact();
    await fp.flush();
    // The numeric coid 31 is read back as text, because it travels in the query string.
    expect(fp.http.last('/carOwner/addContact')?.query).toEqual({ coid: '31', iid: 'I-9' });
    expect(fp.dialer.numbers).toEqual(['13800138000']);
  });

  it('refuses both actions to an unreviewed car owner', async () => {
    await boot(0);
    await feed();
    await c.pay();
    // Contact returns before its work is done, so the flush after it is what lets the second alert
    // appear.
    c.contact();
    await fp.flush();
    expect(fp.screens.find('car_pay')).toBeNull();
    expect(fp.dialer.numbers).toEqual([]);
    expect(fp.http.requests).toEqual([]);
    expect(fp.dialogs.texts('alert')).toEqual(['您未通过审核，不能进行该项操作！', '您未通过审核，不能进行该项操作！']);
  });

  it('acts as the user signed in when the row arrives, not the one it started with', async () => {
    await boot(1);
    // another car owner, not yet approved, signed in while the screen stayed preloaded
    fp.store.set('user', JSON.stringify({ bodystatus: 1, status: 0, coid: 77 }));
    fp.store.set('token', 't2');
    await feed();
    c.contact();
    await c.pay();
    await fp.flush();
    expect(fp.dialogs.texts('alert')).toEqual(['您未通过审核，不能进行该项操作！', '您未通过审核，不能进行该项操作！']);
    expect(fp.http.requests).toEqual([]);
    expect(fp.screens.find('car_pay')).toBeNull();
    fp.store.set('user', JSON.stringify({ bodystatus: 1, status: 1, coid: 77 }));
    // The approval takes effect through this second feed, since the user is read when a row is
    // received and not when a button is pressed.
    await feed();
    c.contact();
    await fp.flush();
    expect(fp.http.last('/carOwner/addContact')?.query).toEqual({ coid: '77', iid: 'I-9' });
    // The request headers must also belong to the new user, with the token now in the store.
    expect(fp.http.last('/carOwner/addContact')?.headers).toMatchObject({ Authorization: 't2', userid: '77' });
  });

  // Status 1 makes pay return before the review check, so no payment screen is created.
  it('offers no payment for a taken invoice', async () => {
    await boot();
    await feed({ status: 1 });
    await c.pay();
    expect(fp.screens.find('car_pay')).toBeNull();
  });

  it('hides on back, emptied, and the next row shows only itself', async () => {
    // Shown here, unlike in the other tests, because back and hide need a visible screen.
    const s = await boot();
    s.show('none', 0);
    await feed();
    fp.screens.fire('car_yundandetails', 'paysuccess');
    await fp.flush();
    fp.screens.back();
    await fp.flush();
    expect(s.visible).toBe(false);
    // Back only hides the screen, which keeps it ready for the next row.
    expect(s.closed).toBe(false);
    expect(c.yundanitem.value).toBeNull();
    await feed({ iid: 'I-10', shipperphone: '' });
    // The earlier row had been marked as taken; the new one must start from its own status 0.
    expect(c.yundanitem.value).toMatchObject({ iid: 'I-10', status: 0 });
  });
});
