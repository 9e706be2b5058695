/*
 * Pins down how typed, pasted and linked phone numbers become the one form the program compares
 * and dials: digits with the country code and no plus sign. Tables give the known written forms,
 * and fast-check adds random texts for the rules that must hold on any input. The later groups
 * cover the narrower helpers for caller IDs, display, typing and masking, which treat the same
 * digits differently.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  cleanNumber,
  formatNumber,
  isUkCanonical,
  keepDialChars,
  maskNumber,
  toCallerId,
  withUkCode,
} from '../../src/shared/number';

describe('cleanNumber', () => {
  it.each([
    ['07700 900123', '447700900123'],
    ['+44 7700 900123', '447700900123'],
    ['+44 (0)7700 900123', '447700900123'],
    ['0044 7700 900123', '447700900123'],
    ['tel:+44-7700-900123', '447700900123'],
    ['sip:07700900123;user=phone@voip.example', '447700900123'],
    ['sip:07700900123@voip.example;user=phone', '447700900123'],
    ['TEL://+447700900123', '447700900123'],
    ['callto:%2B447700900123', '447700900123'],
    ['brivane:07700900123?subject=x', '447700900123'],
    ['  sips:+447700900123  ', '447700900123'],
    // A broken escape at the end: decoding fails, the text is filtered undecoded.
    ['%2B447700900123%2', '24477009001232'],
    // A lone "%" without two hex digits: no decoding at all.
    ['+44 7700 900123 %zz', '447700900123'],
    ['*21*0123456#', '*21*0123456#'],
    ['0800 123 4567', '448001234567'],
    ['(020) 7946.0958', '442079460958'],
    ['0123', '0123'],
    ['123', '123'],
    ['++44 20 7946 0958', '442079460958'],
    ['+1 555 0100', '15550100'],
    ['', ''],
    [undefined, ''],
    [null, ''],
    ['sip:alice@voip.example', ''],
  ])('%j gives %j', (input, expected) => {
    // In the row with the broken escape the text stays undecoded and only the dial characters
    // survive: the 2 of "%2B", the twelve digits and the 2 of the last "%2" give 24477009001232.
    // Short numbers such as 0123 get no country code.
    expect(cleanNumber(input)).toBe(expected);
  });

  it('cuts a long number to 32 characters before the UK rule, which then never matches', () => {
    const forty = `0${'7'.repeat(39)}`;
    // The result still starts with 0: 32 characters are too many for a UK number, so no code is
    // put in front.
    expect(cleanNumber(forty)).toBe(forty.slice(0, 32));
  });

  it('always yields at most 32 dial characters, and is idempotent', () => {
    // The unit "binary" draws from all characters, not just printable ones. Cleaning twice must
    // change nothing, as a cleaned number can pass through here again.
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 80 }), (text) => {
        const once = cleanNumber(text);
        expect(once).toMatch(/^[0-9*#]{0,32}$/);
        expect(cleanNumber(once)).toBe(once);
      }),
    );
  });

  // Random text seldom starts with "+00" or "0000"; these once lost two more zeros on every pass.
  it.each([
    ['+0012345', '12345'],
    ['000012', '12'],
    ['+0044 7700 900123', '447700900123'],
    ['+ +0044 7700 900123', '447700900123'],
    ['0+044 20 7946 0958', '442079460958'],
    ['tel:+00%2B0015550100', '15550100'],
  ])('gives no number that starts with "00": %j gives %j', (input, expected) => {
    // Dropping a "+" can bring zeros together: "0+044 20..." turns into "004420...", whose prefix
    // must go as well. Hence the prefix is judged on the bare digits, and repeated until none is
    // left.
    expect(cleanNumber(input)).toBe(expected);
    expect(cleanNumber(expected)).toBe(expected);
  });

  it('is a fixed point on texts made of the characters that matter to it', () => {
    // Repeated entries raise the odds: 0 is drawn three times in 17, so runs of zeros turn up
    // often. "%", "2" and "B" can meet as an encoded plus sign.
    const char = fc.constantFrom(
      '0',
      '0',
      '0',
      '4',
      '4',
      '7',
      '1',
      '+',
      '+',
      '*',
      '#',
      ' ',
      '(',
      ')',
      '%',
      '2',
      'B',
    );
    fc.assert(
      fc.property(fc.string({ unit: char, maxLength: 40 }), (text) => {
        const once = cleanNumber(text);
        expect(cleanNumber(once)).toBe(once);
      }),
      { numRuns: 2000 },
    );
  });

  it('finds a UK mobile in any of its written forms', () => {
    const forms = fc.constantFrom('07700900123', '+447700900123', '00447700900123', '+44(0)7700900123');
    const noise = fc.constantFrom('', ' ', '-', '.');
    fc.assert(
      fc.property(forms, noise, (form, gap) => {
        // Puts the gap after each run of four digits that has another digit behind it: 07700900123
        // with "-" becomes 0770-0900-123.
        const spaced = form.replace(/(\d{4})(?=\d)/g, `$1${gap}`);
        expect(cleanNumber(spaced)).toBe('447700900123');
      }),
    );
  });
});

describe('withUkCode', () => {
  it.each([
    ['07700900123', '447700900123'],
    ['02079460958', '442079460958'],
    ['4407700900123', '447700900123'],
    ['0012345678', '0012345678'],
    ['440012345678', '440012345678'],
    ['447700900123', '447700900123'],
  ])('%s gives %s', (input, expected) => {
    // Takes bare digits. A leading 0 becomes 44, and a 0 kept after 44 is removed, but a double
    // zero in either place is not a UK number and is left as it is.
    expect(withUkCode(input)).toBe(expected);
  });
});

describe('toCallerId and isUkCanonical', () => {
  it.each([
    ['07700900123', '447700900123'],
    ['447700900123', '447700900123'],
    ['4407700900123', '447700900123'],
    ['+44 20 7946 0958', '442079460958'],
    ['0123', null],
    ['15550100', null],
    ['*447700900123#', '447700900123'],
  ])('toCallerId(%j) is %j', (input, expected) => {
    // Stricter than cleanNumber: whatever does not end up as a full UK number is null, so a
    // foreign or short number is never offered as caller ID.
    expect(toCallerId(input)).toBe(expected);
  });

  it.each([
    ['447700900123', true],
    ['44207946095', true],
    ['4407700900123', false],
    ['44770090012', true],
    ['4477009001', false],
    ['4477009001234', false],
    [447700900123, false],
  ])('isUkCanonical(%j) is %s', (input, expected) => {
    // Canonical means 44 and then nine or ten digits, the first of them not 0. Given as a numeric
    // value, even the right digits are refused.
    expect(isUkCanonical(input)).toBe(expected);
  });
});

describe('display and typing helpers', () => {
  it.each([
    ['447700900123', '+44 7700 900123'],
    ['442079460958', '+44 20 7946 0958'],
    ['441632960123', '+44 1632 960123'],
    ['442890123456', '+44 28 9012 3456'],
    ['15550100', '15550100'],
    ['44123', '44123'],
  ])('formatNumber(%s) is %s', (input, expected) => {
    // The grouping follows the area code: 20 and 28 are split 2-4-4, mobiles and 1632 are split
    // 4-6. What is not a full UK number is shown unchanged.
    expect(formatNumber(input)).toBe(expected);
  });

  it.each([
    ['+44 (0)7700-900123', '4407700900123'],
    ['*21#abc', '*21#'],
    ['1'.repeat(40), '1'.repeat(32)],
  ])('keepDialChars(%j) is %j', (input, expected) => {
    // Only filters and cuts: the bracketed 0 stays, where cleanNumber would remove it.
    expect(keepDialChars(input)).toBe(expected);
  });

  it.each([
    ['123456', '123456'],
    ['1234567', '1234*67'],
    ['447700900123', '4477******23'],
    ['', ''],
  ])('maskNumber(%s) is %s', (input, expected) => {
    // The first four and last two characters stay, with one star for each hidden one: 12 digits
    // give 4 + 6 stars + 2. Up to six characters nothing is hidden.
    expect(maskNumber(input)).toBe(expected);
  });
});
