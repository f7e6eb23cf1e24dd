/*
 * Checks the reply decoders and the coercions beneath them on plain values, with no server or
 * network involved. Nearly every case is a row of input and expected result: the first group calls
 * the coercion functions directly, the second hands whole reply bodies to the decoders and expects
 * a decoded value or null. The sample records are shared between cases and never changed, so the
 * cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { asText, countOf, isRecord, parseList, parseRecord, sameId } from './coerce';
import { carOwnerSignIn, noResult, recordResult, shipperSignIn, type Decoder } from './replies';
import { carOwnerList, pageResult, pagesOf } from './listReplies';
import { orderCode, payStatement, picturePaths } from './payReplies';

/**
 * The own `toString` hides the inherited one and cannot be called, and `valueOf` gives back the
 * object, so `String(HOSTILE)` throws a TypeError. A coercion that converts before testing the
 * type fails its case by throwing.
 */
const HOSTILE = { toString: 0 };

describe('coercions', () => {
  // The row for 0 requires a test by type: a truthiness test would turn it into an empty text.
  it.each<[unknown, string]>([
    ['北京市', '北京市'],
    [12.5, '12.5'],
    [0, '0'],
    ['', ''],
    [null, ''],
    [undefined, ''],
    [true, ''],
    [HOSTILE, ''],
    [['a'], ''],
  ])('asText(%o) = %j', (v, text) => {
    expect(asText(v)).toBe(text);
  });

  it.each<[unknown, boolean]>([
    [{}, true],
    [{ a: 1 }, true],
    [[], false],
    [null, false],
    ['{}', false],
    [0, false],
  ])('isRecord(%o) = %s', (v, is) => {
    expect(isRecord(v)).toBe(is);
  });

  // 'null' and '[1]' parse well but hold no record. The last row is a record already parsed, which
  // gives null because only text is read.
  it.each<[unknown, object | null]>([
    ['{"iid":3,"x":[1]}', { iid: 3, x: [1] }],
    ['[1]', null],
    ['null', null],
    ['"text"', null],
    ['{broken', null],
    ['', null],
    [null, null],
    [{ iid: 3 }, null],
  ])('parseRecord(%o)', (text, record) => {
    expect(parseRecord(text)).toEqual(record);
  });

  it.each<[unknown, unknown[]]>([
    ['[1,"a"]', [1, 'a']],
    ['{}', []],
    ['oops', []],
    [null, []],
  ])('parseList(%o)', (text, list) => {
    expect(parseList(text)).toEqual(list);
  });

  // ' 2 ' counts because `Number` ignores surrounding blanks. `Infinity` needs the finite check,
  // since `Math.trunc` would let it through.
  it.each<[unknown, number]>([
    [3, 3],
    ['3', 3],
    [' 2 ', 2],
    [2.7, 2],
    [-1, 0],
    ['abc', 0],
    ['', 0],
    [null, 0],
    [Infinity, 0],
  ])('countOf(%o) = %d', (v, n) => {
    expect(countOf(v)).toBe(n);
  });

  // Comparing by `String()` alone would match null with 'null'. Two empty texts do match, as an
  // empty text is still an id.
  it.each<[unknown, unknown, boolean]>([
    [7, '7', true],
    ['7', 7, true],
    [7, 8, false],
    [null, 'null', false],
    [HOSTILE, '', false],
    [7, HOSTILE, false],
    ['', null, false],
    ['', undefined, false],
    [undefined, '', false],
    ['', HOSTILE, false],
    ['', '', true],
  ])('sameId(%o, %o) = %s', (a, b, same) => {
    expect(sameId(a, b)).toBe(same);
  });
});

describe('reply decoders', () => {
  // `extra` here and `unknownMember` below are undeclared members; a decoder that copied only the
  // declared ones would fail the comparisons.
  const invoice = { iid: 9, startaddress: '河南省 许昌市 禹州市', extra: { kept: true } };
  const shipper = { bodystatus: 2, status: 1, sid: 8, shippername: '王货主', unknownMember: [1] };

  // The rows with code 7, code 3 and no code still decode, because these decoders look only at the
  // shape.
  it.each<[string, Decoder<unknown>, Record<string, unknown>, unknown]>([
    ['nothing to read', noResult, { code: 0 }, true],
    ['a record', recordResult, { code: 0, result: shipper }, shipper],
    ['a list instead of a record', recordResult, { code: 0, result: [shipper] }, null],
    ['no result', recordResult, { code: 0 }, null],
    ['a page with pages as text', pageResult, { code: 0, result: { list: [invoice], page: { pages: '3' } } }, { list: [invoice], pages: 3 }],
    ['a page without page', pageResult, { code: 0, result: { list: [] } }, { list: [], pages: 0 }],
    ['a list holding no record', pageResult, { code: 0, result: { list: [invoice, 5], page: { pages: 1 } } }, null],
    ['a page without a list', pageResult, { code: 0, result: { page: { pages: 1 } } }, null],
    ['a sign-in', shipperSignIn, { code: 0, result: { token: 't1', shipper } }, { token: 't1', user: shipper }],
    ['a sign-in of the other role', carOwnerSignIn, { code: 0, result: { token: 't1', shipper } }, null],
    ['a sign-in with a number for a token', shipperSignIn, { code: 0, result: { token: 5, shipper } }, null],
    ['an order code as a number', orderCode, { code: 0, result: { code: 42 } }, 42],
    ['an order code as text', orderCode, { code: 0, result: { code: 'R42' } }, 'R42'],
    ['an order code that is a record', orderCode, { code: 0, result: { code: HOSTILE } }, null],
    ['a statement', payStatement, { code: 0, form: '{"order":"O1"}' }, '{"order":"O1"}'],
    ['a statement on a refusal', payStatement, { code: 7, msg: 'x', form: 'S' }, 'S'],
    ['an empty statement', payStatement, { code: 0, form: '' }, null],
    ['picture paths', picturePaths, { code: 3, result: { originalpicpath: '/p/a.jpg', thumpicpath: '/p/t.jpg' } }, { originalpicpath: '/p/a.jpg', thumpicpath: '/p/t.jpg' }],
    ['picture paths with one missing', picturePaths, { result: { originalpicpath: '/p/a.jpg' } }, null],
    ['callers and viewers, junk left out', carOwnerList, { code: 0, result: [shipper, null, 3] }, [shipper]],
    ['callers and viewers, none', carOwnerList, { code: 0, result: [] }, null],
    ['callers and viewers, no list', carOwnerList, { code: 0, result: { list: [] } }, null],
  ])('%s', (_name, decode, body, value) => {
    expect(decode(body)).toEqual(value);
  });

  it('keeps records whole: the very objects the server sent', () => {
    const body = { code: 0, result: { list: [invoice], page: { pages: 1 } } };
    // `toBe` compares identity; `toEqual` would also accept a copy.
    expect(pageResult(body)!.list[0]).toBe(invoice);
    expect(recordResult({ code: 0, result: shipper })).toBe(shipper);
  });

  // In the third row `page` is a list, so `asRecord` gives null, `pages` reads as undefined and
  // `countOf` makes it 0.
  it.each<[unknown, number]>([
    [{ page: { pages: 3 } }, 3],
    [{ page: null }, 0],
    [{ page: [3] }, 0],
    [null, 0],
  ])('pagesOf(%o) = %d', (result, n) => {
    expect(pagesOf(result)).toBe(n);
  });
});
