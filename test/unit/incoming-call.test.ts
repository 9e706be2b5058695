/** The alerting messages of the client as the host keeps them, and where the popup goes. */
import { describe, expect, it } from 'vitest';
import { describeCall, parseIncoming } from '../../src/main/desktop/incoming';
import { displayNear, popupBounds } from '../../src/main/desktop/popup';

// parseIncoming rebuilds the message instead of passing it through: callId is cut to 64
// characters, number to 64 and name to 80. An optional field that is empty or not text is dropped,
// but an empty callId or a number sent as a numeric value makes the whole message null.
describe('an incoming call message', () => {
  it.each([
    [
      { callId: 'c1', number: '447700900123' },
      { callId: 'c1', number: '447700900123' },
    ],
    [
      { callId: 'c1', number: '447700900123', name: 'Ann', calledNumber: '442079460958' },
      { callId: 'c1', number: '447700900123', name: 'Ann', calledNumber: '442079460958' },
    ],
    [
      { callId: 'c1', number: '1', name: '', calledNumber: 7 },
      { callId: 'c1', number: '1' },
    ],
    [
      { callId: 'x'.repeat(80), number: '9'.repeat(80), name: 'n'.repeat(90) },
      {
        callId: 'x'.repeat(64),
        number: '9'.repeat(64),
        name: 'n'.repeat(80),
      },
    ],
    [{ callId: '', number: '447700900123' }, null],
    [{ callId: 'c1', number: 447700900123 }, null],
    ['c1', null],
    [null, null],
  ])('%o becomes %o', (input, expected) => {
    expect(parseIncoming(input)).toEqual(expected);
  });

  it('is described by its number, name and the number it was made to', () => {
    expect(describeCall({ callId: 'c', number: '447700900123' })).toBe('447700900123');
    // The name goes in brackets on the first line; the called number gets a second line.
    expect(describeCall({ callId: 'c', number: '447700900123', name: 'Ann', calledNumber: '4420' })).toBe(
      '447700900123 (Ann)\nOn your number 4420',
    );
  });
});

describe('the popup position', () => {
  const left = {
    id: 'a',
    bounds: { x: 0, y: 0, width: 1920, height: 1080 },
    workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  };
  const right = {
    id: 'b',
    bounds: { x: 1920, y: 0, width: 1280, height: 1024 },
    workArea: { x: 1920, y: 30, width: 1280, height: 994 },
  };

  it('is 14 px in from the bottom-right corner of the work area of the display under the pointer', () => {
    // Pointer x 2500 lies in the right display, which spans 1920 to 3200. Its work area begins at
    // y 30, so that offset counts: x is 2846 and y is 834.
    expect(popupBounds(displayNear([left, right], { x: 2500, y: 400 })!.workArea)).toEqual({
      x: 1920 + 1280 - 340 - 14,
      y: 30 + 994 - 176 - 14,
      width: 340,
      height: 176,
    });
    // 1920 - 340 - 14 is 1566 and 1040 - 176 - 14 is 850; measuring from the full height of 1080
    // would give 890.
    expect(popupBounds(displayNear([left, right], { x: 10, y: 10 })!.workArea)).toMatchObject({
      x: 1566,
      y: 850,
    });
  });

  it('takes the nearest display when the pointer is on none', () => {
    // x 4000 is 800 px past the right display but 2080 px past the left one.
    expect(displayNear([left, right], { x: 4000, y: 100 })?.id).toBe('b');
    expect(displayNear([], { x: 0, y: 0 })).toBeNull();
  });
});
