/*
 * Checks the start-up decisions as plain function calls, without platform or clock, comparing each
 * returned plan as a whole. The first table covers plans that need no request, the next test the
 * two refresh plans, and the last two tables what follows from the server's reply. Delays are
 * written as numbers here, so changing the constant makes these tests fail.
 */
import { describe, expect, it } from 'vitest';
import { routeAfterRefresh, startPlan, targetFor } from './routing';

const shipper = (name?: string) => JSON.stringify({ bodystatus: 2, status: 1, sid: 's7', shippername: name });
/**
 * `coid` is a number while the shipper's `sid` is a string, so both accepted id types get covered.
 * With no name given, JSON.stringify leaves the key out.
 */
const carOwner = (name?: string) => JSON.stringify({ bodystatus: 1, status: 0, coid: 42, carownername: name });

describe('start-up routing table', () => {
  it.each([
    // lauchFlag, user, expected plan
    [null, null, { kind: 'guide', target: 'guide', delayMs: 0 }],
    ['', shipper('王'), { kind: 'guide', target: 'guide', delayMs: 0 }], // stale user from an older install
    ['true', null, { kind: 'login', target: 'login', delayMs: 1000 }],
    ['true', '', { kind: 'login', target: 'login', delayMs: 1000 }],
    ['true', 'null', { kind: 'login', target: 'login', delayMs: 1000 }],
    ['yes', null, { kind: 'login', target: 'login', delayMs: 1000 }], // any non-empty flag counts
    ['true', JSON.stringify({ bodystatus: 3, sid: 1 }), { kind: 'failed' }],
    ['true', JSON.stringify({ sid: 1 }), { kind: 'failed' }],
    ['true', '{not json', { kind: 'failed' }],
    ['true', '[1,2]', { kind: 'failed' }],
    ['true', JSON.stringify({ bodystatus: 2 }), { kind: 'failed' }], // a shipper without its id
  ] as const)('flag %j, user %j', (flag, user, plan) => {
    // The rows follow the order of the checks: flag, empty or "null" text, parsing, record shape,
    // role, id. `[1,2]` parses but is no record, and `{ bodystatus: 2 }` has a role but fails on
    // its missing `sid`.
    expect(startPlan(flag, user, 'tok')).toEqual(plan);
  });

  it('refreshes a stored shipper by sid and a car owner by coid, signed in with the stored token', () => {
    expect(startPlan('true', shipper('王'), 'T-1')).toEqual({
      kind: 'refresh',
      role: 'goodsowner',
      key: 'queryOneShipper',
      params: { sid: 's7' },
      auth: { token: 'T-1', userid: 's7' },
    });
    // A null token becomes an empty string and the id 42 becomes "42", in the params as well as in
    // `auth`. The missing name does not matter until the fresh record is routed.
    expect(startPlan('true', carOwner(), null)).toEqual({
      kind: 'refresh',
      role: 'carowner',
      key: 'queryOneCarOwner',
      params: { coid: '42' },
      auth: { token: '', userid: '42' },
    });
  });

  it.each([
    // role, fresh record, target
    ['carowner', { bodystatus: 1, carownername: '李四' }, 'car_index'],
    ['carowner', { bodystatus: 1, carownername: '' }, 'car_ownercheck'],
    ['carowner', { bodystatus: 1 }, 'car_ownercheck'],
    ['carowner', { bodystatus: 1, shippername: '王' }, 'car_ownercheck'], // only the role's own name counts
    ['goodsowner', { bodystatus: 2, shippername: '王五' }, 'goods_index'],
    ['goodsowner', { bodystatus: 2, shippername: '' }, 'goods_ownercheck'],
    ['goodsowner', { bodystatus: 2, shippername: null }, 'goods_ownercheck'],
    ['goodsowner', { bodystatus: 2, carownername: '李' }, 'goods_ownercheck'],
  ] as const)('%s %j goes to %s after 1000 ms', (role, fresh, target) => {
    expect(routeAfterRefresh(role, fresh)).toEqual({ target, delayMs: 1000 });
    expect(targetFor(role, fresh)).toBe(target);
  });

  // The array holds a valid-looking shipper and is still refused, because `isRecord` excludes
  // arrays. The null result sends the start screen down its failure path.
  it.each([null, undefined, 'text', 7, [{ bodystatus: 2 }]])('a refresh reply without a record (%j) routes nowhere', (r) => {
    expect(routeAfterRefresh('goodsowner', r)).toBeNull();
  });
});
