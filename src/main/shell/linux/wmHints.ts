/**
 * What the shell tells and asks the window manager, through the usual EWMH, ICCCM and Motif properties and
 * client messages: window states, activation, withdrawal, the offered functions, the work area, the
 * active window, whether a window manager runs at all, and a window's title and process.
 */
import type { Rect } from '../types';
import { Atom, EventCode, EventMask, type X11Connection } from './x11';

export type WindowState = 'skip_taskbar' | 'skip_pager' | 'above' | 'demands_attention';

const NET_STATE = { remove: 0, add: 1 } as const;
const SOURCE_PAGER = 2;
const MWM_HINTS_FUNCTIONS = 1;
const MWM_FUNC_RESIZE = 2;
const MWM_FUNC_MOVE = 4;
const MWM_FUNC_MINIMIZE = 8;
const MWM_FUNC_MAXIMIZE = 16;

const stateAtom = (x: X11Connection, state: WindowState) => x.atom(`_NET_WM_STATE_${state.toUpperCase()}`);

async function clientMessage(x: X11Connection, xid: number, type: string, data: number[]): Promise<void> {
  const event = Buffer.alloc(32);
  event[0] = EventCode.ClientMessage;
  event[1] = 32;
  event.writeUInt32LE(xid, 4);
  event.writeUInt32LE(await x.atom(type), 8);
  for (const [i, value] of data.entries()) event.writeUInt32LE(value >>> 0, 12 + 4 * i);
  x.sendEvent(x.root, EventMask.SubstructureRedirect | EventMask.SubstructureNotify, event);
}

/** ICCCM withdrawal: unmapped, and the window manager lets go of it (no taskbar entry). */
export function withdraw(x: X11Connection, xid: number): void {
  x.unmapWindow(xid);
  const event = Buffer.alloc(32);
  event[0] = EventCode.UnmapNotify;
  event.writeUInt32LE(x.root, 4);
  event.writeUInt32LE(xid, 8);
  x.sendEvent(x.root, EventMask.SubstructureRedirect | EventMask.SubstructureNotify, event);
}

/** Maps a withdrawn window with these states; `activate` false keeps the focus where it is. */
export async function mapWithStates(
  x: X11Connection,
  xid: number,
  states: WindowState[],
  activate: boolean,
): Promise<void> {
  const atoms = await Promise.all(states.map((s) => stateAtom(x, s)));
  const list = Buffer.alloc(4 * atoms.length);
  for (const [i, atom] of atoms.entries()) list.writeUInt32LE(atom, 4 * i);
  x.changeProperty(xid, await x.atom('_NET_WM_STATE'), Atom.ATOM, 32, list);
  const userTime = await x.atom('_NET_WM_USER_TIME');
  if (!activate) x.changeProperty(xid, userTime, Atom.CARDINAL, 32, Buffer.alloc(4));
  x.mapWindow(xid);
  if (activate) await activateWindow(x, xid);
}

/** Changes one state of a mapped window (the window manager owns the property then). */
export async function setState(
  x: X11Connection,
  xid: number,
  state: WindowState,
  on: boolean,
): Promise<void> {
  await clientMessage(x, xid, '_NET_WM_STATE', [
    on ? NET_STATE.add : NET_STATE.remove,
    await stateAtom(x, state),
    0,
    SOURCE_PAGER,
  ]);
}

export async function activateWindow(x: X11Connection, xid: number): Promise<void> {
  await clientMessage(x, xid, '_NET_ACTIVE_WINDOW', [SOURCE_PAGER, 0, 0]);
}

/** Which window-manager functions the window offers: never "close" (see the shell), "resize" on request. */
export async function setFunctions(x: X11Connection, xid: number, resizable: boolean): Promise<void> {
  const atom = await x.atom('_MOTIF_WM_HINTS');
  const current = await x.getProperty(xid, atom, atom, 5).catch(() => null);
  const hints = Buffer.alloc(20);
  if (current && current.format === 32 && current.data.length === 20) current.data.copy(hints);
  // the allowed functions listed one by one: window managers disagree on what "all" plus a list means
  const allowed = MWM_FUNC_MOVE | MWM_FUNC_MINIMIZE | (resizable ? MWM_FUNC_RESIZE | MWM_FUNC_MAXIMIZE : 0);
  hints.writeUInt32LE(hints.readUInt32LE(0) | MWM_HINTS_FUNCTIONS, 0);
  hints.writeUInt32LE(allowed, 4);
  x.changeProperty(xid, atom, atom, 32, hints);
}

/** The usable part of the screen on the current desktop, as the window manager publishes it. */
export async function workArea(x: X11Connection): Promise<Rect | null> {
  const area = await x.getProperty(x.root, await x.atom('_NET_WORKAREA'), Atom.CARDINAL);
  if (area?.format !== 32) return null;
  const current = await x.getProperty(x.root, await x.atom('_NET_CURRENT_DESKTOP'), Atom.CARDINAL);
  const desktop = current && current.data.length >= 4 ? current.data.readUInt32LE(0) : 0;
  return workAreaOf(cardinals(area.data), desktop);
}

export function cardinals(data: Buffer): number[] {
  const values: number[] = [];
  for (let at = 0; at + 4 <= data.length; at += 4) values.push(data.readUInt32LE(at));
  return values;
}

/** `_NET_WORKAREA` holds x, y, width, height per desktop. */
export function workAreaOf(values: number[], desktop: number): Rect | null {
  const at = 4 * desktop;
  const rect = values.slice(at, at + 4);
  if (rect.length < 4) return values.length >= 4 ? workAreaOf(values, 0) : null;
  const [x = 0, y = 0, width = 0, height = 0] = rect;
  return width > 0 && height > 0 ? { x, y, width, height } : null;
}

/** The window manager's active window; 0 for none. */
export async function activeWindow(x: X11Connection): Promise<number> {
  const value = await x.getProperty(x.root, await x.atom('_NET_ACTIVE_WINDOW'), Atom.WINDOW);
  return value && value.data.length >= 4 ? value.data.readUInt32LE(0) : 0;
}

/** True when an EWMH window manager runs: its check window names itself. */
export async function hasWindowManager(x: X11Connection): Promise<boolean> {
  try {
    const atom = await x.atom('_NET_SUPPORTING_WM_CHECK');
    const check = await x.getProperty(x.root, atom, Atom.WINDOW);
    const wm = check && check.data.length >= 4 ? check.data.readUInt32LE(0) : 0;
    const self = wm ? await x.getProperty(wm, atom, Atom.WINDOW).catch(() => null) : null;
    return !!self && self.data.length >= 4 && self.data.readUInt32LE(0) === wm;
  } catch {
    return false;
  }
}

/** A window's title (the EWMH one, else the ICCCM one) and process; throws when the window is gone. */
export async function windowIdentity(
  x: X11Connection,
  xid: number,
): Promise<{ title: string | null; pid: number | null }> {
  const [netName, utf8, pidAtom] = await Promise.all([
    x.atom('_NET_WM_NAME'),
    x.atom('UTF8_STRING'),
    x.atom('_NET_WM_PID'),
  ]);
  const title = (await x.getProperty(xid, netName, utf8)) ?? (await x.getProperty(xid, Atom.WM_NAME));
  const pid = await x.getProperty(xid, pidAtom, Atom.CARDINAL);
  return {
    title: title ? title.data.toString(title.type === utf8 ? 'utf8' : 'latin1') : null,
    pid: pid && pid.data.length >= 4 ? pid.data.readUInt32LE(0) : null,
  };
}
