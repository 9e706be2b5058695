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

/** What the window manager may do with a window and whether it draws a frame, with the smallest size. */
export interface FrameHints {
  resizable: boolean;
  maximizable: boolean;
  /** False: no frame or title bar of the window manager's (the page draws its own). */
  frame: boolean;
  minWidth: number;
  minHeight: number;
  /** For a window that is not resizable: its one size. */
  width: number;
  height: number;
}

const MWM_HINTS_DECORATIONS = 2;
const WM_NORMAL_HINTS = 40;
const WM_SIZE_HINTS = 41;
const P_MIN_SIZE = 16;
const P_MAX_SIZE = 32;
const SIZE_HINT_FIELDS = 18;

function motifHints(hints: FrameHints, current: Buffer | null): Buffer {
  const data = Buffer.alloc(20);
  if (current && current.length === 20) current.copy(data);
  // the allowed functions listed one by one: window managers disagree on what "all" plus a list means;
  // never "close" (see the shell)
  const allowed =
    MWM_FUNC_MOVE |
    MWM_FUNC_MINIMIZE |
    (hints.resizable ? MWM_FUNC_RESIZE : 0) |
    (hints.resizable && hints.maximizable ? MWM_FUNC_MAXIMIZE : 0);
  let flags = data.readUInt32LE(0) | MWM_HINTS_FUNCTIONS;
  if (!hints.frame) flags |= MWM_HINTS_DECORATIONS;
  data.writeUInt32LE(flags, 0);
  data.writeUInt32LE(allowed, 4);
  if (!hints.frame) data.writeUInt32LE(0, 8);
  return data;
}

function sizeHints(hints: FrameHints, current: Buffer | null): Buffer {
  const data = Buffer.alloc(4 * SIZE_HINT_FIELDS);
  if (current && current.length === data.length) current.copy(data);
  const min = hints.resizable
    ? [hints.minWidth, hints.minHeight]
    : [Math.max(hints.width, hints.minWidth), Math.max(hints.height, hints.minHeight)];
  let flags = data.readUInt32LE(0) | P_MIN_SIZE;
  data.writeUInt32LE(min[0]!, 20);
  data.writeUInt32LE(min[1]!, 24);
  if (!hints.resizable) {
    flags |= P_MAX_SIZE;
    data.writeUInt32LE(min[0]!, 28);
    data.writeUInt32LE(min[1]!, 32);
  }
  data.writeUInt32LE(flags, 0);
  return data;
}

/**
 * Tells the window manager the window's frame, functions and smallest size (Motif hints and the ICCCM
 * size hints), keeping what the browser set beside them. Answers whether anything had to be written, so a
 * caller that re-checks after the browser rewrote them does not loop on its own change.
 */
export async function setFrameHints(x: X11Connection, xid: number, hints: FrameHints): Promise<boolean> {
  const motif = await x.atom('_MOTIF_WM_HINTS');
  const [currentMotif, currentSize] = await Promise.all([
    x.getProperty(xid, motif, motif, 5).catch(() => null),
    x.getProperty(xid, WM_NORMAL_HINTS, WM_SIZE_HINTS, SIZE_HINT_FIELDS).catch(() => null),
  ]);
  const motifNow = currentMotif?.format === 32 ? currentMotif.data : null;
  const sizeNow = currentSize?.format === 32 ? currentSize.data : null;
  const motifWanted = motifHints(hints, motifNow);
  const sizeWanted = sizeHints(hints, sizeNow);
  let wrote = false;
  if (!motifNow?.equals(motifWanted)) {
    x.changeProperty(xid, motif, motif, 32, motifWanted);
    wrote = true;
  }
  if (!sizeNow?.equals(sizeWanted)) {
    x.changeProperty(xid, WM_NORMAL_HINTS, WM_SIZE_HINTS, 32, sizeWanted);
    wrote = true;
  }
  return wrote;
}

const REFUSED_STATES = ['MAXIMIZED_VERT', 'MAXIMIZED_HORZ', 'FULLSCREEN'] as const;

/** Takes back a maximised or full-screen state the window manager gave a window that offers neither. */
export async function refuseMaximised(x: X11Connection, xid: number): Promise<void> {
  const value = await x.getProperty(xid, await x.atom('_NET_WM_STATE'), Atom.ATOM);
  const states = value ? cardinals(value.data) : [];
  for (const name of REFUSED_STATES) {
    const atom = await x.atom(`_NET_WM_STATE_${name}`);
    if (states.includes(atom))
      await clientMessage(x, xid, '_NET_WM_STATE', [NET_STATE.remove, atom, 0, SOURCE_PAGER]);
  }
}

/** Whether a property change is one of those `setFrameHints` writes. */
export async function isFrameHint(x: X11Connection, atom: number): Promise<boolean> {
  return atom === WM_NORMAL_HINTS || atom === (await x.atom('_MOTIF_WM_HINTS'));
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
