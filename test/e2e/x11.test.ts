/**
 * The X11 client's wire protocol against the real Xvfb and openbox the runner provides, cross-checked with
 * xprop/xwininfo/xdotool: the requests and events the shell relies on, errors, cookies, and a cut link.
 */
import { type ChildProcess, execFile, execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  Atom,
  EventCode,
  EventMask,
  X11Connection,
  X11Error,
  type XEvent,
} from '../../src/main/shell/linux/x11';
import { waitFor } from '../support/shellHarness';

/**
 * Standard error is piped, so a failing tool's message ends up in the thrown error and not in the
 * test output.
 */
const tool = (...args: string[]) =>
  execFileSync(args[0] ?? '', args.slice(1), { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
/** For waits during which our own connection must keep reading its events. */
const toolAsync = async (...args: string[]) =>
  (await promisify(execFile)(args[0] ?? '', args.slice(1))).stdout;
const prop = (xid: number, name: string) => tool('xprop', '-id', String(xid), name).trim();
/**
 * Asks xwininfo, which has its own connection, so the answer does not depend on the client under
 * test.
 */
const mapStateOf = (xid: number) => /Map State: (\w+)/.exec(tool('xwininfo', '-id', String(xid)))?.[1];

const until = <T>(read: () => T | undefined | Promise<T | undefined>, what: string) =>
  waitFor(read, what, 10_000);

/** Events as they arrive on one connection, to wait for one that matches. */
function recorder(x: X11Connection) {
  const seen: XEvent[] = [];
  const stop = x.onEvent((event) => seen.push(event));
  return {
    stop,
    // Finds the first recorded event that matches and drops it together with all that came before
    // it. With map, property, unmap recorded, waiting for the unmap removes all three and returns
    // the last. Successive calls therefore also check order, and an event that was skipped cannot
    // be waited for afterwards.
    next: (code: number, match: (b: Buffer) => boolean = () => true) =>
      until(() => {
        const at = seen.findIndex((e) => e.code === code && match(e.bytes));
        return at < 0 ? undefined : seen.splice(0, at + 1)[at];
      }, `X event ${code}`),
  };
}

/**
 * Lays the numbers out in the machine's own byte order, while the readers here use little-endian,
 * so the two agree on a little-endian machine.
 */
const u32 = (values: number[]) => Buffer.from(new Uint32Array(values).buffer);
/**
 * Twelve bytes give three numbers, read at offsets 0, 4 and 8.
 */
const cardinals = (data: Buffer) =>
  Array.from({ length: data.length / 4 }, (_, i) => data.readUInt32LE(4 * i));

/**
 * Connections made through connect() belong to a single test and are closed after it. The shared
 * connection x is not in this list and stays open until afterAll.
 */
const open: X11Connection[] = [];
async function connect(display?: string, env?: NodeJS.ProcessEnv): Promise<X11Connection> {
  const x = await X11Connection.connect(display, env);
  open.push(x);
  return x;
}
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so no connection is closed a
  // second time after the next test.
  for (const x of open.splice(0)) x.close();
});

let x: X11Connection;
let probe: ChildProcess;
let xid: number;
/**
 * The process id keeps the title search from finding the window of another run.
 */
const title = `brivane x11 probe ${process.pid}`;

beforeAll(async () => {
  x = await X11Connection.connect();
  // openbox starts beside the test run: wait until it manages windows, as the shell meets it.
  await until(async () => {
    // A window manager that follows the EWMH standard sets this property on the root window, so a
    // null answer means it is not ready yet.
    const check = await x.getProperty(x.root, await x.atom('_NET_SUPPORTING_WM_CHECK'), Atom.WINDOW);
    return check ? true : undefined;
  }, 'the window manager');
  probe = spawn('xmessage', ['-title', title, 'probe'], { stdio: 'ignore' });
  // With --sync the search returns only once a visible window matches, so the probe is already
  // mapped when the tests start. The anchors in the pattern demand the whole title, and the first
  // line of output is the id.
  xid = Number(tool('xdotool', 'search', '--sync', '--onlyvisible', '--name', `^${title}$`).split('\n')[0]);
});

afterAll(() => {
  probe?.kill();
  x?.close();
});

describe('the connection', () => {
  it('reaches the display and reads the screen from the setup reply', () => {
    const root = tool('xwininfo', '-root');
    // xwininfo prints the id in hexadecimal with its 0x prefix, which Number() understands.
    expect(x.root).toBe(Number(/Window id: (0x[0-9a-f]+)/.exec(root)?.[1]));
    expect([x.screenWidth, x.screenHeight]).toEqual([
      Number(/Width: (\d+)/.exec(root)?.[1]),
      Number(/Height: (\d+)/.exec(root)?.[1]),
    ]);
  });

  it('interns atoms: predefined ones by number, new ones the same on every connection', async () => {
    const other = await connect();
    const name = `_BRIVANE_TEST_${process.pid}`;
    expect(await x.atom('WM_NAME')).toBe(Atom.WM_NAME);
    // Both connections ask at the same time. The server keeps one table of atoms for all clients,
    // so whichever request comes first creates the atom and the other must get the same number.
    const [ours, theirs] = await Promise.all([x.atom(name), other.atom(name)]);
    expect(ours).toBeGreaterThan(68); // past the predefined atoms
    expect(theirs).toBe(ours);
  });
});

describe('an X server that asks for a cookie', () => {
  let dir = '';
  let server: ChildProcess | null = null;
  let display = '';
  const cookie = '0123456789abcdef0123456789abcdef';

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brivane-x11-'));
    // Takes the first display from 150 to 199 with neither a socket nor a lock file. Both are
    // checked because either one can mean the number is taken.
    const free = Array.from({ length: 50 }, (_, i) => 150 + i).find(
      (n) => !fs.existsSync(`/tmp/.X11-unix/X${n}`) && !fs.existsSync(`/tmp/.X${n}-lock`),
    );
    display = `:${free}`;
    tool('xauth', '-f', path.join(dir, 'right'), 'add', display, '.', cookie);
    // Same display and same length, only the digits differ, so the refusal is about the cookie's
    // value and not about a malformed or unmatched entry.
    tool('xauth', '-f', path.join(dir, 'wrong'), 'add', display, '.', cookie.replace(/0/g, 'f'));
    server = spawn('Xvfb', [display, '-auth', path.join(dir, 'right'), '-nolisten', 'tcp'], {
      stdio: 'ignore',
    });
    // Xvfb starts in the background, and a client can only connect once its socket exists.
    await until(() => (fs.existsSync(`/tmp/.X11-unix/X${free}`) ? true : undefined), 'the private Xvfb');
  });
  afterAll(() => {
    server?.kill();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('connects with the cookie from XAUTHORITY', async () => {
    const ok = await connect(display, { XAUTHORITY: path.join(dir, 'right') });
    expect(await ok.atom('WM_NAME')).toBe(Atom.WM_NAME);
  });

  it.each([
    ['a wrong cookie', 'wrong'],
    ['no Xauthority file', 'missing'],
  ])('is refused with %s, and says so', async (_name, file) => {
    // Calls X11Connection.connect directly, as there is no connection to close afterwards. The \S
    // in the pattern demands that a reason follows the colon.
    await expect(X11Connection.connect(display, { XAUTHORITY: path.join(dir, file) })).rejects.toThrow(
      /refused the connection: \S/,
    );
  });

  // This test kills the server that the whole group shares, so it has to stay the last one here.
  it('tells everyone waiting when the server goes away', async () => {
    const doomed = await connect(display, { XAUTHORITY: path.join(dir, 'right') });
    // The listener is in place before the kill, so the close cannot be missed.
    const closed = new Promise<void>((resolve) => doomed.onClose(resolve));
    server?.kill('SIGKILL');
    await closed;
    expect(doomed.isClosed).toBe(true);
    // A request made after the close must reject at once and not wait for an answer that cannot
    // come.
    await expect(doomed.atom('WM_CLASS')).rejects.toThrow(/closed/);
  });
});

describe('a link that breaks or lies', () => {
  /** Relays one client to the runner's display through a TCP port, doing `relay`'s mischief on the way. */
  async function relayDisplay(
    relay: (client: net.Socket, upstream: () => net.Socket) => void,
  ): Promise<{ display: string; close(): void }> {
    // Takes the display number out of DISPLAY, so both ":99" and ":99.0" lead to the socket X99.
    const upstreamPath = `/tmp/.X11-unix/X${/:(\d+)/.exec(process.env.DISPLAY ?? '')?.[1]}`;
    const server = net.createServer((client) => relay(client, () => net.connect(upstreamPath)));
    for (let n = 300; n < 400; n++) {
      const bound = await new Promise<boolean>((resolve) => {
        // A port in use shows up as an error event and not as an exception, so it is turned into
        // false and the loop goes on to the next number.
        server.once('error', () => resolve(false));
        server.listen(6000 + n, '127.0.0.1', () => resolve(true));
      });
      if (bound) return { display: `127.0.0.1:${n}`, close: () => server.close() };
    }
    throw new Error('No free port for the relay');
  }

  /** Passes the setup request on and hands the setup reply to `change` before the client sees it. */
  const setupReply =
    (change: (reply: Buffer, client: net.Socket) => void) =>
    (client: net.Socket, upstream: () => net.Socket) => {
      // Only the client's first chunk, the setup request, is passed to the real server. Whatever
      // comes later is left to the `change` callback.
      const up = upstream();
      client.once('data', (request) => up.write(request));
      let reply = Buffer.alloc(0);
      const gather = (chunk: Buffer) => {
        reply = Buffer.concat([reply, chunk]);
        // The reply may arrive in several chunks. Its first 8 bytes end with the length of the
        // rest, counted in units of 4 bytes at offset 6: a value of 100 means the reply is
        // complete at 408 bytes. Until the header itself is there, that length cannot be read.
        if (reply.length < 8 || reply.length < 8 + 4 * reply.readUInt16LE(6)) return;
        // Detached first, so that `change` runs once and later data from the server is not taken
        // for part of the setup reply.
        up.off('data', gather);
        change(reply, client);
      };
      up.on('data', gather);
      // Each side takes the other down with it, so a test leaves no half of the relay open.
      client.on('close', () => up.destroy());
      up.on('error', () => client.destroy());
    };

  // Each row alters the genuine reply in one way. The first sends 20 bytes, which is past the
  // 8-byte header, so the client knows how much is still to come when the link ends. The second
  // overwrites byte 28, the number of screens, with 0 and keeps the total length, so the reply is
  // complete but offers no screen.
  it.each([
    // Catches a connect that notices a hang-up mid-reply only when its 5 s time-out runs out.
    [
      'cut in the middle of the setup reply',
      (r: Buffer, c: net.Socket) => c.end(r.subarray(0, 20)),
      /closed the connection during setup/,
    ],
    // Catches reading screens past the end of a reply that promises one and holds none.
    [
      'claiming no screens',
      (r: Buffer, c: net.Socket) =>
        c.write(Buffer.concat([r.subarray(0, 28), Buffer.from([0]), r.subarray(29)])),
      /no screen 0/,
    ],
  ])('refuses a setup reply %s', async (_name, change, message) => {
    const relay = await relayDisplay(setupReply(change));
    try {
      await expect(X11Connection.connect(relay.display, {})).rejects.toThrow(message);
    } finally {
      relay.close();
    }
  });

  it('fails the requests in flight when the link drops after setup, and every later one', async () => {
    const relay = await relayDisplay(
      setupReply((reply, client) => {
        // The setup reply goes through unchanged, so the connection succeeds. The setup request
        // was already consumed by the earlier listener, and the next data from the client is
        // therefore its first real request.
        client.write(reply);
        client.once('data', () => client.destroy()); // the first request never gets its answer
      }),
    );
    try {
      const cut = await connect(relay.display, {});
      let closes = 0;
      cut.onClose(() => closes++);
      // This request is in flight when the link drops; the sync after it is made on a connection
      // already closed. Both must reject, by different paths.
      await expect(cut.atom('_BRIVANE_NEVER_ANSWERED')).rejects.toThrow(/closed/);
      await expect(cut.sync()).rejects.toThrow(/closed/);
      // The close listener must have run exactly once, however many requests failed.
      expect([cut.isClosed, closes]).toEqual([true, 1]);
    } finally {
      relay.close();
    }
  });
});

describe('properties of a window of our own', () => {
  // Each test uses its own suffix, so what one leaves on the shared probe window cannot affect
  // another.
  const name = (suffix: string) => `_BRIVANE_${suffix}_${process.pid}`;

  it.each([
    ['an 8-bit string', 'S', Atom.STRING, 8 as const, Buffer.from('hello'), 0, '(STRING) = "hello"'],
    [
      'a list of atoms',
      'A',
      Atom.ATOM,
      32 as const,
      u32([Atom.WM_NAME, Atom.STRING]),
      0,
      '(ATOM) = WM_NAME, STRING',
    ],
    // mode 2 appends: a wrong mode byte would replace instead.
    ['cardinals, then more appended', 'C', Atom.CARDINAL, 32 as const, u32([7]), 2, '(CARDINAL) = 1, 2, 7'],
  ])('writes %s that xprop reads back', async (_what, suffix, type, format, data, mode, shown) => {
    const atom = await x.atom(name(suffix));
    // Only the append row needs something to append to: 1 and 2 are written first, then 7 is
    // added, and xprop must show 1, 2, 7.
    if (mode === 2) x.changeProperty(xid, atom, type, format, u32([1, 2]));
    x.changeProperty(xid, atom, type, format, data, mode);
    // Changing a property has no reply, and xprop asks over another connection. The round trip
    // makes sure the server has handled the change before xprop looks.
    await x.sync();
    expect(prop(xid, name(suffix))).toBe(`${name(suffix)}${shown}`);
  });

  it('reads what others wrote, asks for less, and names a type mismatch instead of returning data', async () => {
    // The format 32c makes xprop store the values as 32-bit cardinals, which is the type and
    // format expected below.
    tool('xprop', '-id', String(xid), '-f', name('R'), '32c', '-set', name('R'), '10,20,30');
    const atom = await x.atom(name('R'));
    const whole = await x.getProperty(xid, atom, Atom.CARDINAL);
    expect([whole?.type, whole?.format, cardinals(whole?.data ?? Buffer.alloc(0))]).toEqual([
      Atom.CARDINAL,
      32,
      [10, 20, 30],
    ]);
    // The last argument limits the answer to two 32-bit units, so 8 of the 12 stored bytes come
    // back.
    expect(cardinals((await x.getProperty(xid, atom, Atom.CARDINAL, 2))?.data ?? Buffer.alloc(0))).toEqual([
      10, 20,
    ]);
    // When the requested type differs, the X server answers with the actual type and no data. The
    // client must pass that on, and not mistake it for an absent property, which reads as null.
    const mismatch = await x.getProperty(xid, atom, Atom.STRING);
    expect([mismatch?.type, mismatch?.data.length]).toEqual([Atom.CARDINAL, 0]);
    expect((await x.getProperty(xid, Atom.WM_NAME))?.data.toString()).toBe(title);
  });

  it('deletes a property, after which it reads as absent', async () => {
    const atom = await x.atom(name('D'));
    x.changeProperty(xid, atom, Atom.STRING, 8, Buffer.from('gone soon'));
    x.deleteProperty(xid, atom);
    // No sync is needed here, since the server handles the requests of one connection in order:
    // the answer to this read already reflects the deletion.
    expect(await x.getProperty(xid, atom)).toBeNull();
    expect(prop(xid, name('D'))).toMatch(/not found/);
  });

  it('reads the window manager’s check window as the shell does (root, then the window itself)', async () => {
    const atom = await x.atom('_NET_SUPPORTING_WM_CHECK');
    const check = (await x.getProperty(x.root, atom, Atom.WINDOW))?.data.readUInt32LE(0) ?? 0;
    expect(prop(x.root, '_NET_SUPPORTING_WM_CHECK')).toContain(`0x${check.toString(16)}`);
    // The check window must name itself in the same property. A leftover id on the root window,
    // from a window manager that has ended, would fail this.
    expect((await x.getProperty(check, atom, Atom.WINDOW))?.data.readUInt32LE(0)).toBe(check);
  });
});

describe('steering a window', () => {
  it('asks the window manager for a state by client message, as the shell does', async () => {
    // X events are 32 bytes long. For a client message, byte 0 is the code, byte 1 the size of the
    // data items in bits, offset 4 the window, offset 8 the message type, and five 32-bit values
    // follow from offset 12.
    const event = Buffer.alloc(32);
    event[0] = EventCode.ClientMessage;
    event[1] = 32;
    event.writeUInt32LE(xid, 4);
    event.writeUInt32LE(await x.atom('_NET_WM_STATE'), 8);
    // By the EWMH standard, 1 means add the state, the 0 says there is no second state, and 2
    // marks the request as coming from a pager or similar tool. The fifth value stays 0 from the
    // allocation.
    u32([1, await x.atom('_NET_WM_STATE_ABOVE'), 0, 2]).copy(event, 12);
    // The message goes to the root window with both substructure masks, because that is where a
    // window manager listens for such requests.
    x.sendEvent(x.root, EventMask.SubstructureRedirect | EventMask.SubstructureNotify, event);
    await until(
      () => (prop(xid, '_NET_WM_STATE').includes('_NET_WM_STATE_ABOVE') ? true : undefined),
      'ABOVE',
    );
  });

  it('reads the pointer where xdotool put it, and whether its first button is down', async () => {
    tool('xdotool', 'mousemove', '321', '123');
    expect(await x.queryPointer()).toEqual({ x: 321, y: 123, button1: false });
    tool('xdotool', 'mousedown', '1');
    try {
      expect(await x.queryPointer()).toEqual({ x: 321, y: 123, button1: true });
    } finally {
      // Released even when the check fails, or the button would stay down for the tests that
      // follow.
      tool('xdotool', 'mouseup', '1');
    }
  });
});

describe('the events the shell follows', () => {
  it('a new top-level window, its unmap, map, property changes, focus and end', async () => {
    // Recording starts before any event is selected, so nothing can arrive unrecorded.
    const watch = recorder(x);
    // As the shell does: every new top-level window is followed from its CreateNotify on.
    const created = new Set<number>();
    const follow = x.onEvent(({ code, bytes }) => {
      // Offset 4 holds the parent, offset 8 the new window and byte 22 the override-redirect flag.
      // Windows inside other windows are skipped, and so are those that bypass the window manager,
      // such as menus.
      if (code !== EventCode.CreateNotify || bytes.readUInt32LE(4) !== x.root || bytes[22]) return;
      created.add(bytes.readUInt32LE(8));
      x.selectInput(
        bytes.readUInt32LE(8),
        EventMask.StructureNotify | EventMask.PropertyChange | EventMask.FocusChange,
      );
    });
    x.selectInput(x.root, EventMask.SubstructureNotify);
    // The selection must be in force at the server before the program starts, or its CreateNotify
    // could be missed.
    await x.sync();
    const late = `brivane x11 late ${process.pid}`;
    const child = spawn('xmessage', ['-title', late, 'late'], { stdio: 'ignore' });
    try {
      // The search must not block this process: the handler above has to run while the window is
      // being created, or it would select the window's events too late and miss its first
      // MapNotify.
      const window = Number(
        (await toolAsync('xdotool', 'search', '--sync', '--onlyvisible', '--name', `^${late}$`)).split(
          '\n',
        )[0],
      );
      expect(created).toContain(window);
      // Offset 4 is the window the event was reported on, offset 8 the one it is about. Demanding
      // both to be the new window leaves out the copies that arrive through the selection on the
      // root window.
      const own = (b: Buffer) => b.readUInt32LE(4) === window && b.readUInt32LE(8) === window;
      await watch.next(EventCode.MapNotify, own);
      expect((await x.getProperty(window, Atom.WM_NAME))?.data.toString()).toBe(late);
      expect(await x.mapState(window)).toBe('viewable');

      x.unmapWindow(window);
      const unmapped = await watch.next(EventCode.UnmapNotify, own);
      // The unmap must come from the server itself and not from another client through SendEvent.
      expect(unmapped.synthetic).toBe(false);
      expect([await x.mapState(window), mapStateOf(window)]).toEqual(['unmapped', 'IsUnMapped']);
      x.mapWindow(window);
      await watch.next(EventCode.MapNotify, own);
      // A mapped window is viewable only when all its ancestors are mapped too, so this can follow
      // the MapNotify with a delay.
      await until(() => (mapStateOf(window) === 'IsViewable' ? true : undefined), 'viewable again');

      tool('xprop', '-id', String(window), '-f', '_BRIVANE_EV', '8s', '-set', '_BRIVANE_EV', 'x');
      const atom = await x.atom('_BRIVANE_EV');
      // Offset 8 holds the atom and byte 16 the state: 0 for a new value, 1 for a deletion.
      const changed = (state: number) => (b: Buffer) =>
        b.readUInt32LE(4) === window && b.readUInt32LE(8) === atom && b[16] === state;
      await watch.next(EventCode.PropertyNotify, changed(0));
      tool('xprop', '-id', String(window), '-remove', '_BRIVANE_EV');
      await watch.next(EventCode.PropertyNotify, changed(1));

      // The window manager gave the new window the focus: take it away and back.
      const focus = (code: number) => watch.next(code, (b) => b.readUInt32LE(4) === window && b[8] === 0);
      // The filter above accepts mode 0 only, a normal change of focus, and so passes over events
      // caused by a keyboard grab.
      tool('xdotool', 'windowfocus', '--sync', String(xid));
      await focus(EventCode.FocusOut);
      tool('xdotool', 'windowfocus', '--sync', String(window));
      await focus(EventCode.FocusIn);

      // When a client goes, the server destroys its windows, which gives the last event of the
      // sequence.
      child.kill();
      await watch.next(EventCode.DestroyNotify, own);
    } finally {
      child.kill();
      watch.stop();
      follow();
      // x is shared by the whole file, so its selection on the root window is cleared again.
      x.selectInput(x.root, 0);
    }
  });
});

describe('errors the server answers', () => {
  const gone = 0x1fffff0; // a well-formed id nobody owns

  // The last two columns are the protocol's error code (3 for a bad window, 5 for a bad atom) and
  // the number of the request that failed (20 for GetProperty, 3 for GetWindowAttributes).
  it.each([
    ['GetProperty on a window that does not exist', () => x.getProperty(gone, Atom.WM_NAME), 3, 20],
    ['GetWindowAttributes on a window that does not exist', () => x.mapState(gone), 3, 3],
    ['GetProperty with an atom that does not exist', () => x.getProperty(x.root, 0x7ffffff), 5, 20],
  ])('%s rejects with the error and request codes', async (_name, request, code, majorOpcode) => {
    // The rejection becomes a plain value here. A request that wrongly succeeds yields something
    // other than an X11Error, and the next line fails.
    const error = await request().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(X11Error);
    expect(error).toMatchObject({ code, majorOpcode });
  });

  // Catches a reply or error matched to the wrong request once an unanswered request has failed.
  it('ignores the errors of requests without a reply, and later answers still match', async () => {
    // Neither of these two requests has a reply, but both fail on the server, so their errors
    // arrive ahead of the answers to the requests below.
    x.mapWindow(gone);
    x.selectInput(gone, EventMask.StructureNotify);
    const [name, missing] = await Promise.all([
      x.getProperty(xid, Atom.WM_NAME),
      x.getProperty(gone, Atom.WM_NAME).catch((e: X11Error) => e.code),
    ]);
    expect([name?.data.toString(), missing]).toEqual([title, 3]);
    expect(x.isClosed).toBe(false);
  });
});
