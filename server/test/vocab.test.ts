// What the client's forms offer, from the shared vocabularies, is what the server's checks accept.
import { describe, expect, it } from 'vitest';
import { ANY_LENGTH, CAR_LENGTH_METRES, CAR_LENGTHS, CAR_TYPES, INVOICE_LIMITS, OWNER_CAR_TYPES, USE_TYPES } from '../../contract/vocab';
import { isAmountRange, isFreight, parseCarDemand, parseLineCar } from '../src/fields';

describe('car demand of an invoice', () => {
  it('accepts every use type, table length and car type the picker offers', () => {
    // Refused texts are collected so that a failure lists all of them and not just the first.
    const refused: string[] = [];
    for (const use of USE_TYPES)
      for (const length of CAR_LENGTHS)
        for (const type of CAR_TYPES) {
          const text = `${use} ${length} ${type}`;
          if (!parseCarDemand(text)) refused.push(text);
        }
    expect(refused).toEqual([]);
  });

  // Rows come in pairs, one exactly at a limit and one just past it. They are built from
  // INVOICE_LIMITS, so they move along when a limit changes. The slices need vocabularies longer
  // than the limit, or the refused row would equal the accepted one.
  it.each([
    [`整车 ${CAR_LENGTH_METRES.slice(0, INVOICE_LIMITS.carLengths).join(' ')} 高栏`, true],
    [`整车 ${CAR_LENGTH_METRES.slice(0, INVOICE_LIMITS.carLengths + 1).join(' ')} 高栏`, false],
    [`整车 4.2 ${CAR_TYPES.slice(0, INVOICE_LIMITS.carTypes).join(' ')}`, true],
    [`整车 4.2 ${CAR_TYPES.slice(0, INVOICE_LIMITS.carTypes + 1).join(' ')}`, false],
    [`整车 ${INVOICE_LIMITS.maxCarLength} 高栏`, true],
    [`整车 ${INVOICE_LIMITS.maxCarLength + 1} 高栏`, false],
    ['整车 4.2 货车', false],
  ])('%s → %s', (text, accepted) => {
    // The parser answers undefined for a refused text, and only that is compared here.
    expect(parseCarDemand(text) !== undefined).toBe(accepted);
  });
});

describe('a route car', () => {
  it('accepts every entry of both route wheels', () => {
    const refused: string[] = [];
    // ANY_LENGTH heads both wheels, so it is also tried in the place of the type.
    for (const length of [ANY_LENGTH, ...CAR_LENGTH_METRES])
      for (const type of [ANY_LENGTH, ...OWNER_CAR_TYPES]) {
        const text = `${length} ${type}`;
        if (!parseLineCar(text)) refused.push(text);
      }
    expect(refused).toEqual([]);
  });
});

describe('amount limits', () => {
  // Each row carries its own check function. The steps past the limit are 0.1 for a weight or
  // volume and 0.01 for a freight.
  it.each([
    [isAmountRange, String(INVOICE_LIMITS.maxWeightOrVolum), true],
    [isAmountRange, String(INVOICE_LIMITS.maxWeightOrVolum + 0.1), false],
    [isFreight, String(INVOICE_LIMITS.maxFreight), true],
    [isFreight, String(INVOICE_LIMITS.maxFreight + 0.01), false],
  ])('%o(%s) → %s', (check, text, accepted) => {
    expect(check(text)).toBe(accepted);
  });
});
