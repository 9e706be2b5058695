// The lifecycle of a Linux shell window: which events move it where, and which are ignored.
import { describe, expect, it } from 'vitest';
import {
  instanceOf,
  type Lifecycle,
  type LifecycleEvent,
  step,
} from '../../src/main/shell/linux/windowLifecycle';

type State = Lifecycle<string>;
const W = 'browser-window';
const opening: State = { phase: 'opening', pageGone: false };
const openingGone: State = { phase: 'opening', pageGone: true };
const loading: State = { phase: 'loading', instance: W };
const live: State = { phase: 'live', instance: W };
const gone: State = { phase: 'gone', instance: W };
const goneBare: State = { phase: 'gone', instance: null };
const closed: State = { phase: 'closed' };
const destroyed: State = { phase: 'destroyed' };
const ALL = { opening, openingGone, loading, live, gone, goneBare, closed, destroyed };

const opened: LifecycleEvent<string> = { type: 'opened', instance: 'new-window' };
const ev = (type: Exclude<LifecycleEvent<string>['type'], 'opened'>): LifecycleEvent<string> => ({ type });

describe('window lifecycle', () => {
  // each transition, and the events each state must refuse
  const table: [keyof typeof ALL, LifecycleEvent<string>, State | null][] = [
    ['opening', opened, { phase: 'loading', instance: 'new-window' }],
    // the page died while being adopted: the window starts gone, and its load brings it to live
    ['openingGone', opened, { phase: 'gone', instance: 'new-window' }],
    ['opening', ev('pageGone'), openingGone],
    // one crash is reported by two DevTools events: the second must not be told again
    ['openingGone', ev('pageGone'), null],
    ['loading', ev('pageGone'), gone],
    ['live', ev('pageGone'), gone],
    ['gone', ev('pageGone'), null],
    ['closed', ev('pageGone'), null],
    ['loading', ev('loaded'), live],
    ['live', ev('loaded'), live],
    ['gone', ev('loaded'), live],
    ['goneBare', ev('loaded'), null],
    ['opening', ev('loaded'), null],
    ['live', ev('reload'), loading],
    ['gone', ev('reload'), loading],
    ['goneBare', ev('reload'), null],
    ['live', ev('detached'), closed],
    ['gone', ev('detached'), closed],
    ['opening', ev('detached'), null],
    ['closed', ev('detached'), null],
    ['opening', ev('failed'), goneBare],
    ['loading', ev('failed'), gone],
    // a failure is always reported, even from a state that was gone already
    ['gone', ev('failed'), gone],
    ['closed', ev('failed'), closed],
    ['goneBare', ev('open'), opening],
    ['closed', ev('open'), opening],
    // a window with a browser window, or one being opened, is never opened a second time
    ['opening', ev('open'), null],
    ['loading', ev('open'), null],
    ['live', ev('open'), null],
    ['gone', ev('open'), null],
    ['live', ev('destroy'), destroyed],
    ['opening', ev('destroy'), destroyed],
    ['closed', ev('destroy'), destroyed],
  ];
  it.each(table)('%s --%o--> %o', (from, event, to) => {
    expect(step(ALL[from], event)).toEqual(to);
  });

  it('lets nothing out of destroyed', () => {
    const events: LifecycleEvent<string>[] = [
      opened,
      ...(['pageGone', 'loaded', 'reload', 'detached', 'failed', 'open', 'destroy'] as const).map(ev),
    ];
    for (const event of events) expect(step(destroyed, event)).toBeNull();
  });

  it('keeps the browser window only in the states that have one', () => {
    expect(Object.values(ALL).map((state) => instanceOf(state))).toEqual([
      null,
      null,
      W,
      W,
      W,
      null,
      null,
      null,
    ]);
  });
});
