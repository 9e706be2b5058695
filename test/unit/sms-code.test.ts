/*
 * Checks which digits `findCode` takes from a message as its code, and that it gives null when
 * none qualify.
 */
import { describe, expect, it } from 'vitest';
import { findCode } from '../../src/client/ui/sms/findCode';

describe('findCode', () => {
  // Runs of four to eight digits pass, as do two groups of three; runs of three or nine do not. In
  // the `+44 20 7946 0000` case, 7946 would qualify by length, so the whole number has to be
  // skipped before 551204 is found.
  it.each([
    ['a six-digit code at the end', 'Your BRIVANE code is 482913', '482913'],
    ['two groups of three joined', 'Use 123 456 to log in', '123456'],
    ['groups split by a hyphen', 'Code: 123-456.', '123456'],
    ['groups split by a line break', 'Code:\n123\n456', '123456'],
    ['a four-digit run', 'PIN 0420', '0420'],
    ['an eight-digit run', 'Ref 12345678 ok', '12345678'],
    ['a year is a code when it comes first', 'Happy 2027! Your code is 99123', '2027'],
    ['the first of two codes', 'Code 1111, not 2222', '1111'],
    // A "+" number never gives a code, grouped or not; a real code after it still does.
    ['a +44 number alone', 'Call us on +447700900123', null],
    ['a grouped +44 number', 'Call +44 7700 900123 now', null],
    ['a +44 number, then a code', 'From +44 20 7946 0000: code 551204', '551204'],
    ['a nine-digit run', 'Order 123456789 shipped', null],
    ['three digits', 'Room 101', null],
    ['a run glued to a hyphen group', '123-456-7', null],
    ['no digits', 'Hello there', null],
  ])('%s', (_what, message, code) => {
    expect(findCode(message)).toBe(code);
  });
});
