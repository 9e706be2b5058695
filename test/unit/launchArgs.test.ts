/*
 * Checks the decisions taken from the command line and from saved window bounds. One group finds
 * the link to dial and the hidden flag, one accepts or refuses an old window position against the
 * displays now present, and the last picks the arguments to pass on at a restart.
 */
import { describe, expect, it } from 'vitest';
import { findLaunchLink, restartArgs, startsHidden } from '../../src/main/app/launchArgs';
import { usableBounds } from '../../src/main/app/mainWindow';

describe('launch link search', () => {
  // The first argument with a known scheme wins, whatever its case, and comes back unchanged.
  // "sip:" plus 252 digits makes 256 characters and passes; with 296 digits it is 300 and ends the
  // search.
  it.each([
    [['--hidden', 'tel:+447700900123'], 'tel:+447700900123'],
    [['CALLTO:07700900123'], 'CALLTO:07700900123'],
    [['sips:alice@example.com', 'tel:1'], 'sips:alice@example.com'],
    [['brivane:call?n=1'], 'brivane:call?n=1'],
    [['http://x', 'mailto:a@b'], null],
    [[`sip:${'1'.repeat(252)}`], `sip:${'1'.repeat(252)}`],
    // too long: no link at all, a later one is not tried
    [[`sip:${'1'.repeat(296)}`, 'tel:123'], null],
  ])('%j → %s', (argv, expected) => {
    expect(findLaunchLink(argv)).toBe(expected);
  });

  it('knows the hidden start flag', () => {
    expect(startsHidden(['x', '--hidden'])).toBe(true);
    expect(startsHidden(['--hiddenx'])).toBe(false);
  });
});

describe('saved window bounds', () => {
  const display = {
    id: '1',
    bounds: { x: 0, y: 0, width: 1920, height: 1080 },
    workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  };
  const second = {
    id: '2',
    bounds: { x: 1920, y: 0, width: 1280, height: 1024 },
    workArea: { x: 1920, y: 0, width: 1280, height: 1024 },
  };
  it.each([
    [{ x: 100, y: 100, width: 400, height: 760 }, [display], true],
    [{ x: 2000, y: 10, width: 400, height: 760 }, [display, second], true],
    // its display was since removed
    [{ x: 2000, y: 10, width: 400, height: 760 }, [display], false],
    // the title area point must lie strictly inside
    [{ x: -80, y: 100, width: 400, height: 760 }, [display], false],
    [{ x: 100, y: 1020, width: 400, height: 760 }, [display], false],
    [{ x: Number.NaN, y: 0, width: 400, height: 760 }, [display], false],
  ])('%j on %# → used %s', (saved, displays, used) => {
    // Bounds are used as saved or not at all, never moved into view: a window at x -80 is refused
    // although 320 of its 400 px would still show.
    expect(usableBounds(saved, displays)).toBe(used ? saved : null);
  });
  it('has nothing to use without saved bounds', () => {
    expect(usableBounds(null, [display])).toBeNull();
  });
});

describe('arguments after an update', () => {
  it.each([
    [['--hidden'], ['--hidden']],
    [['--hidden', 'tel:07700900123'], ['--hidden']],
    [['sip:441632960000@example.com', '--hidden'], ['--hidden']],
    [[], []],
  ])('%j starts again as %j: a link was dialled once and is not dialled again', (argv, again) => {
    // The hidden flag survives wherever it stands among the arguments.
    expect(restartArgs(argv)).toEqual(again);
  });
});
