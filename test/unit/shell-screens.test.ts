/*
 * Checks the steps that turn X desktop data into displays, with literal text and numbers as input.
 * `parseXrandr` turns command output into named outputs, and `toDisplays` combines those with a
 * work area and the X screen's size. The work area itself comes by a second path: raw property
 * bytes go through `cardinals`, and `workAreaOf` then picks one desktop's rectangle.
 */
import { describe, expect, it } from 'vitest';
import { parseXrandr, toDisplays } from '../../src/main/shell/linux/screens';
import { cardinals, workAreaOf } from '../../src/main/shell/linux/wmHints';

const XVFB = `Screen 0: minimum 1 x 1, current 1920 x 1080, maximum 1920 x 1080
screen connected 1920x1080+0+0 0mm x 0mm
   1920x1080      0.00*
`;

/**
 * DP-2 is connected but has no size and position on its line, so it gives no entry; a mode list
 * alone is not enough.
 */
const LAPTOP_AND_MONITOR = `Screen 0: minimum 320 x 200, current 4480 x 1440, maximum 16384 x 16384
eDP-1 connected 1920x1080+0+360 (normal left inverted right x axis y axis) 344mm x 194mm
   1920x1080     60.03*+
HDMI-1 connected primary 2560x1440+1920+0 (normal left inverted right x axis y axis) 597mm x 336mm
   2560x1440     59.95*+
DP-1 disconnected (normal left inverted right x axis y axis)
DP-2 connected (normal left inverted right x axis y axis)
   1280x1024     60.02 +
`;

describe('xrandr output', () => {
  it.each([
    ['Xvfb', XVFB, [{ name: 'screen', primary: false, bounds: { x: 0, y: 0, width: 1920, height: 1080 } }]],
    [
      'a laptop with a monitor, one output connected but off',
      LAPTOP_AND_MONITOR,
      [
        { name: 'eDP-1', primary: false, bounds: { x: 0, y: 360, width: 1920, height: 1080 } },
        { name: 'HDMI-1', primary: true, bounds: { x: 1920, y: 0, width: 2560, height: 1440 } },
      ],
    ],
    ['nothing (no X)', '', []],
  ])('%s', (_name, text, outputs) => {
    expect(parseXrandr(text)).toEqual(outputs);
  });
});

describe('displays', () => {
  const screen = { x: 0, y: 0, width: 4480, height: 1440 };

  it('cuts the work area to each display and puts the primary first', () => {
    // a panel of 40 px along the top of the whole screen
    const displays = toDisplays(
      parseXrandr(LAPTOP_AND_MONITOR),
      { x: 0, y: 40, width: 4480, height: 1400 },
      screen,
    );
    // The panel covers y 0 to 40. HDMI-1 starts at 0 and loses 40 of its 1440 rows; eDP-1 starts
    // at 360, below the panel, and keeps its full 1080. HDMI-1 leads as the primary although
    // xrandr lists it second.
    expect(displays).toEqual([
      {
        id: 'HDMI-1',
        bounds: { x: 1920, y: 0, width: 2560, height: 1440 },
        workArea: { x: 1920, y: 40, width: 2560, height: 1400 },
      },
      {
        id: 'eDP-1',
        bounds: { x: 0, y: 360, width: 1920, height: 1080 },
        workArea: { x: 0, y: 360, width: 1920, height: 1080 },
      },
    ]);
  });

  it('uses the whole display without a work area, and the X screen without xrandr', () => {
    expect(toDisplays(parseXrandr(XVFB), null, screen)[0]?.workArea).toEqual({
      x: 0,
      y: 0,
      width: 1920,
      height: 1080,
    });
    expect(toDisplays([], { x: 0, y: 0, width: 4480, height: 1400 }, screen)).toEqual([
      { id: 'screen', bounds: screen, workArea: { x: 0, y: 0, width: 4480, height: 1400 } },
    ]);
  });
});

describe('work area property', () => {
  // `Uint32Array` writes four bytes per number in the machine's own byte order, so `cardinals` has
  // to read them in that order.
  const bytes = (values: number[]) => Buffer.from(new Uint32Array(values).buffer);

  // Four numbers make one desktop: index 1 takes values 4 to 7, here 0, 30, 1920, 1050. Index 3
  // would start at value 12 of a list of four, hence the fallback.
  it.each([
    [
      'the current desktop',
      [0, 0, 1920, 1080, 0, 30, 1920, 1050],
      1,
      { x: 0, y: 30, width: 1920, height: 1050 },
    ],
    [
      'a desktop index beyond the list falls back to the first',
      [0, 0, 1920, 1080],
      3,
      { x: 0, y: 0, width: 1920, height: 1080 },
    ],
    ['an empty property', [], 0, null],
    ['a zero-sized area', [0, 0, 0, 0], 0, null],
  ])('%s', (_name, values, desktop, expected) => {
    expect(workAreaOf(cardinals(bytes(values)), desktop)).toEqual(expected);
  });
});
