/*
 * Ties the derived service addresses to the one configured host and fixes which SIP user names are
 * accepted.
 */
import { describe, expect, it } from 'vitest';
import { isSipUser, SERVER, SIP_USER_PATTERN, USER_AGENT } from '../../src/shared/config';

describe('service endpoints', () => {
  it('builds every endpoint from the deployment host', () => {
    const host = SERVER.sipDomain;
    expect(SERVER.wssUrl).toBe(`wss://${host}:8089/ws`);
    expect(SERVER.httpsBase).toMatch(new RegExp(`^https://${host.replace(/\./g, '\\.')}(:\\d+)?$`));
    // signupUrl appends "/#signup", so a trailing slash here would be doubled.
    expect(SERVER.httpsBase).not.toMatch(/:443$|\/$/);
    expect(SERVER.signupUrl).toBe(`${SERVER.httpsBase}/#signup`);
    expect(USER_AGENT).toBe('BRIVANE Phone/1.0.7');
  });

  it.each([
    ['alice', true],
    ['A_b.c-9', true],
    ['x'.repeat(64), true],
    ['x'.repeat(65), false],
    ['', false],
    ['al ice', false],
    ['alice@host', false],
    [42, false],
  ])('isSipUser(%j) is %s', (input, expected) => {
    expect(isSipUser(input)).toBe(expected);
  });

  it('is a pattern without state between calls', () => {
    // A global or sticky expression remembers lastIndex between calls, so a shared one could give
    // different answers for the same name.
    expect(SIP_USER_PATTERN.global || SIP_USER_PATTERN.sticky).toBe(false);
  });
});
