// Benchmarks of call set-up against a local service of the bench's own: from pressing Call to the INVITE
// leaving the app, and from pressing Answer to the 200 OK leaving it, with a STUN server that yields a
// server-reflexive candidate and with one that never answers. Beside each, the scripted far end (plain
// JsSIP, default ICE gathering, no cut-off) measured in the same run with the same STUN servers.
import crypto from 'node:crypto';
import dgram from 'node:dgram';
import type { Locator, Page } from 'playwright-core';
import { FAKE_STUN_URL, HOST } from '../service/constants';
import type { FarEnd } from '../service/farEnd/farEnd';
import { typeNumber } from '../test/support/signedInApp';
import { withSignedInCall } from './benchService';
import type { Figure } from './data';
import { median } from './stats';

const RUNS = 5;
/** Longer than plain JsSIP waits for a STUN server that never answers. */
const SIGNAL_TIMEOUT_MS = 60_000;
/** A London number, so the app's dialer takes it. */
const FAR_NUMBER = `4420${crypto.randomInt(10_000_000, 100_000_000)}`;

/** What the bench adds to the app's page: the STUN servers its peer connections get, and time-stamps. */
interface PageMarks {
  pressedAt: number;
  inviteAt: number | null;
  okAt: number | null;
  /** Whether the INVITE's offer and the 200 OK's answer carried a server-reflexive candidate. */
  inviteSrflx: boolean | null;
  okSrflx: boolean | null;
}
interface BenchWindow {
  __benchStun: string[];
  __benchMarks: PageMarks | null;
}

interface StunCase {
  /** Part of the figures' names. */
  name: string;
  urls: string[];
  /** Whether a server-reflexive candidate is expected in the offer: a check that the swap took. */
  srflx: boolean;
  callTarget?: number;
  answerTarget?: number;
}

interface Run {
  page: Page;
  far: FarEnd;
  appUser: string;
}

/**
 * Swaps the page's RTCPeerConnection for one that takes the bench's STUN servers, and notes when the
 * INVITE and a 200 OK to an INVITE go out on the page's WebSocket after a press.
 */
async function instrument(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as BenchWindow & typeof globalThis;
    w.__benchStun = [];
    w.__benchMarks = null;
    // The client makes a new peer connection per call, so swapping the constructor before dialling is enough.
    w.RTCPeerConnection = new Proxy(w.RTCPeerConnection, {
      construct(target, args: unknown[], newTarget) {
        const config = (args[0] ?? {}) as RTCConfiguration;
        const swapped: RTCConfiguration = { ...config, iceServers: [{ urls: w.__benchStun }] };
        return Reflect.construct(target, [swapped, ...args.slice(1)], newTarget) as object;
      },
    });
    const send = WebSocket.prototype.send;
    WebSocket.prototype.send = function (this: WebSocket, data: Parameters<WebSocket['send']>[0]) {
      const marks = w.__benchMarks;
      if (marks && typeof data === 'string') {
        if (marks.inviteAt === null && data.startsWith('INVITE ')) {
          marks.inviteAt = performance.now();
          marks.inviteSrflx = / typ srflx /.test(data);
        }
        if (
          marks.okAt === null &&
          data.startsWith('SIP/2.0 200') &&
          /^CSeq:\s*\d+\s+INVITE\s*$/im.test(data)
        ) {
          marks.okAt = performance.now();
          marks.okSrflx = / typ srflx /.test(data);
        }
      }
      send.call(this, data);
    };
  });
}

/** Clicks the button from inside the page, taking the press time there just before. */
function press(button: Locator): Promise<void> {
  return button.evaluate((element) => {
    const w = window as unknown as BenchWindow;
    w.__benchMarks = {
      pressedAt: performance.now(),
      inviteAt: null,
      okAt: null,
      inviteSrflx: null,
      okSrflx: null,
    };
    (element as HTMLElement).click();
  });
}

/** The marks once `key` is set. */
async function marksWith(page: Page, key: 'inviteAt' | 'okAt'): Promise<PageMarks> {
  await page.waitForFunction((k) => (window as unknown as BenchWindow).__benchMarks?.[k] != null, key, {
    timeout: SIGNAL_TIMEOUT_MS,
    polling: 10,
  });
  return page.evaluate(() => (window as unknown as BenchWindow).__benchMarks as PageMarks);
}

const callScreen = (page: Page) => page.locator('section.call-screen');

/** Ends the call from the app and waits until both sides are idle again. */
async function endCall({ page, far }: Run): Promise<void> {
  await callScreen(page).getByRole('button', { name: 'Hang up' }).click();
  await far.waitFor('ended', { timeoutMs: SIGNAL_TIMEOUT_MS });
  await far.idle();
  far.forgetEvents();
  const close = callScreen(page).getByRole('button', { name: 'Close', exact: true });
  if (await close.isVisible()) await close.click();
  await callScreen(page).waitFor({ state: 'detached', timeout: 30_000 });
}

/** The app calls the far end, which answers at once: the app's press → INVITE, the far end's answer → 200 OK. */
async function outgoing(run: Run, stun: StunCase): Promise<{ app: number; far: number }> {
  const { page, far } = run;
  await far.onIncoming({ provisional: [180], answerAfterMs: 0 });
  await typeNumber(page, FAR_NUMBER);
  await press(page.getByRole('button', { name: 'Call', exact: true }));
  const marks = await marksWith(page, 'inviteAt');
  if (marks.inviteSrflx !== stun.srflx)
    throw new Error(
      `STUN ${stun.name}: the offer ${stun.srflx ? 'lacks' : 'has'} a server-reflexive candidate`,
    );
  await far.waitFor('confirmed', { timeoutMs: SIGNAL_TIMEOUT_MS });
  const timing = await far.timing();
  if (timing.answeredAt === null || timing.okSentAt === null)
    throw new Error('The far end has no answer timing');
  await endCall(run);
  return { app: (marks.inviteAt as number) - marks.pressedAt, far: timing.okSentAt - timing.answeredAt };
}

/** The far end calls the app, which answers: the far end's call() → INVITE, the app's press → 200 OK. */
async function incoming(run: Run): Promise<{ app: number; far: number; srflx: boolean }> {
  const { page, far, appUser } = run;
  await far.call(appUser);
  const answer = callScreen(page).getByRole('button', { name: 'Answer', exact: true });
  await answer.waitFor({ timeout: SIGNAL_TIMEOUT_MS });
  await press(answer);
  const marks = await marksWith(page, 'okAt');
  await far.waitFor('confirmed', { timeoutMs: SIGNAL_TIMEOUT_MS });
  const timing = await far.timing();
  if (timing.calledAt === null || timing.inviteSentAt === null)
    throw new Error('The far end has no call timing');
  await endCall(run);
  return {
    app: (marks.okAt as number) - marks.pressedAt,
    far: timing.inviteSentAt - timing.calledAt,
    srflx: marks.okSrflx === true,
  };
}

function report(
  figure: Figure,
  name: string,
  app: number[],
  far: number[],
  target: number | undefined,
  extra: Record<string, unknown> = {},
): void {
  const samples = (values: number[]) => values.map((v) => Math.round(v));
  figure(`${name}_median`, median(app), 'ms', {
    ...(target === undefined ? {} : { target }),
    runs: app.length,
    samples: samples(app),
    ...extra,
  });
  figure(`${name}_median_jssip_default`, median(far), 'ms', { runs: far.length, samples: samples(far) });
}

async function measure(figure: Figure, run: Run, stun: StunCase): Promise<void> {
  await run.page.evaluate((urls) => {
    (window as unknown as BenchWindow).__benchStun = urls;
  }, stun.urls);
  await run.far.useStun(stun.urls);
  const calls = { app: [] as number[], far: [] as number[] };
  const answers = { app: [] as number[], far: [] as number[] };
  // On one machine the answerer reaches the offer's host candidates at once, and Chromium then ends
  // gathering without waiting for STUN: how many answers still carried a server-reflexive candidate.
  let answersWithSrflx = 0;
  for (let i = 0; i < RUNS; i++) {
    const out = await outgoing(run, stun);
    calls.app.push(out.app);
    answers.far.push(out.far);
    const into = await incoming(run);
    answers.app.push(into.app);
    if (into.srflx) answersWithSrflx++;
    calls.far.push(into.far);
  }
  report(figure, `call_to_invite_${stun.name}`, calls.app, calls.far, stun.callTarget);
  report(figure, `answer_to_200_${stun.name}`, answers.app, answers.far, stun.answerTarget, {
    answers_with_srflx: answersWithSrflx,
  });
}

/** A UDP port that takes every datagram and answers none: a STUN server behind a dropping firewall. */
function blackHole(): Promise<dgram.Socket> {
  return new Promise((resolve, reject) => {
    const socket = dgram.createSocket('udp4');
    socket.once('error', reject);
    socket.on('message', () => {});
    socket.bind({ address: HOST, port: 0 }, () => resolve(socket));
  });
}

export async function runCallBenchmarks(figure: Figure): Promise<void> {
  const silent = await blackHole();
  try {
    await withSignedInCall('bench', FAR_NUMBER, async ({ page, far, appUser }) => {
      await instrument(page);
      const run: Run = { page, far, appUser };
      await measure(figure, run, {
        name: 'stun_srflx',
        urls: [FAKE_STUN_URL],
        srflx: true,
        callTarget: 400,
        answerTarget: 300,
      });
      await measure(figure, run, {
        name: 'stun_unreachable',
        urls: [`stun:${HOST}:${silent.address().port}`],
        srflx: false,
        callTarget: 2200,
      });
    });
  } finally {
    silent.close();
  }
}
