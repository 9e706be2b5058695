/**
 * The shell's page hardening against a scripted browser end of the DevTools pipe: when an origin gets its
 * permissions, and what the guard script's messages reach.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { CdpClient } from '../../src/main/shell/cdp';
import { GUARD_CHANNELS } from '../../src/main/shell/linux/pageGuards';
import { PageHardening } from '../../src/main/shell/linux/pageHardening';
import type { PageRules, PermissionRequest } from '../../src/main/shell/types';

const APP = 'http://127.0.0.1:41234';

/** A browser end that answers every command with an empty result and keeps what it was asked. */
function scriptedBrowser() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const commands: { method: string; params: Record<string, unknown> }[] = [];
  let buffered = '';
  toBrowser.on('data', (chunk: Buffer) => {
    buffered += chunk.toString();
    const parts = buffered.split('\0');
    // The piece after the last NUL is an unfinished message, or '' when the chunk ended on a NUL,
    // and waits for more data.
    buffered = parts.pop() ?? '';
    for (const part of parts) {
      const { id, method, params } = JSON.parse(part);
      commands.push({ method, params });
      // The answer repeats the command's id; without it the client could not match the two, and a
      // caller awaiting the command would hang.
      fromBrowser.write(`${JSON.stringify({ id, result: {} })}\0`);
    }
  });
  return { cdp: new CdpClient(toBrowser, fromBrowser), commands };
}

/** The host's rules, whose own origin is known only once `known` is set (as the page server's port). */
function hostRules() {
  const state = {
    known: false,
    opened: [] as string[],
    asked: [] as PermissionRequest[],
  };
  // Until `known` is set, every address is refused. The slash after the origin keeps a longer host
  // or port with the same beginning from matching.
  const isApp = (url: string) => state.known && url.startsWith(`${APP}/`);
  const rules: PageRules = {
    isAppUrl: isApp,
    // The request is recorded before the decision, so refused ones show up in `asked` as well. For
    // the program's page `['audio']` is allowed and `['video']` refused; a request without media
    // types passes, since `every` holds on an empty list.
    permissionAllowed: (request) => {
      state.asked.push(request);
      return isApp(request.url) && (request.mediaTypes ?? []).every((type) => type === 'audio');
    },
    onWindowOpen: (url) => state.opened.push(url),
  };
  return { rules, state };
}

describe('the permissions of the program’s pages', () => {
  // The rules learn the page server's origin after the shell started: a grant made then is lost.
  it('are set by the rules as they stand when the page is about to load', async () => {
    const browser = scriptedBrowser();
    const hardening = new PageHardening(browser.cdp, { warn: () => {} });
    const host = hostRules();
    hardening.setRules(host.rules);
    // The rules were handed over while `known` was still false, so an answer taken at that moment
    // would have been a refusal.
    host.state.known = true;
    await hardening.permitOrigin(`${APP}/index.html`);
    // Comparing the whole list fixes the order as well as the content. The path is dropped,
    // leaving the bare origin, and the two media answers show: audio is granted as `audioCapture`,
    // while video, which the rules refuse, becomes a denied `camera`.
    expect(browser.commands).toEqual([
      {
        method: 'Browser.grantPermissions',
        params: { origin: APP, permissions: ['audioCapture', 'notifications', 'clipboardSanitizedWrite'] },
      },
      {
        method: 'Browser.setPermission',
        params: { origin: APP, permission: { name: 'camera' }, setting: 'denied' },
      },
    ]);
  });

  it.each([
    ['a page the rules do not know as the program’s', 'http://127.0.0.1:9/index.html'],
    ['a placeholder without an origin on the web', 'data:text/html,<title>x</title>'],
    ['no address', 'not a url'],
  ])('are never given to %s', async (_name, url) => {
    const browser = scriptedBrowser();
    const hardening = new PageHardening(browser.cdp, { warn: () => {} });
    const host = hostRules();
    // Set here so that a refusal comes from the address and not from rules that do not know their
    // origin yet.
    host.state.known = true;
    hardening.setRules(host.rules);
    await hardening.permitOrigin(url);
    expect(browser.commands).toEqual([]);
  });
});

describe('the guard script’s messages', () => {
  const own = `${APP}/index.html`;
  const foreign = 'http://localhost:9/frame.html';
  // The last two columns are what must reach `onWindowOpen` and `permissionAllowed`. The foreign
  // frame and the number 42 open nothing, and the kind `screen` is dropped before the rules are
  // asked.
  it.each([
    [
      'window.open of the program’s page',
      GUARD_CHANNELS.windowOpen,
      own,
      ['https://x.test/'],
      ['https://x.test/'],
      [],
    ],
    ['window.open of a foreign frame', GUARD_CHANNELS.windowOpen, foreign, ['https://x.test/'], [], []],
    ['window.open without an address', GUARD_CHANNELS.windowOpen, own, [42], [], []],
    ['a camera request', GUARD_CHANNELS.mediaRequest, own, [['video']], [], [['video']]],
    ['a microphone request', GUARD_CHANNELS.mediaRequest, own, [['audio']], [], [['audio']]],
    ['a request of no known kind', GUARD_CHANNELS.mediaRequest, own, [['screen']], [], []],
  ] as const)('%s', (_name, channel, sender, args, opened, asked) => {
    const hardening = new PageHardening(scriptedBrowser().cdp, { warn: () => {} });
    const host = hostRules();
    host.state.known = true;
    hardening.setRules(host.rules);
    // The arguments are copied because `as const` makes the table's arrays read-only. The checks
    // follow without an await, so the message has to be handled before this call returns.
    hardening.guardMessage(channel, sender, [...args]);
    expect(host.state.opened).toEqual(opened);
    // What counts is that the rules were asked, not their answer: the camera request appears here
    // although the rules refuse it.
    expect(host.state.asked.map((request) => request.mediaTypes)).toEqual(asked);
    for (const request of host.state.asked)
      expect(request).toMatchObject({ permission: 'media', url: sender });
  });
});
