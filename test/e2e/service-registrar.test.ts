/** The admin operations on the local service's Kamailio: who is registered, and a restart. */
import fs from 'node:fs';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { HOST, WSS_PORT } from '../../service/constants';
import { localService } from '../service/context';
import { type NodeUa, nodeUa } from '../service/nodeUa';

/**
 * Drives the admin operations and watches their effect from outside, through SIP clients running
 * in this process and plain TCP connections. Restart and halt act on the one Kamailio that the
 * whole run shares, so those tests wait for the echo user to be registered again before they
 * finish. Clients are collected in a list and stopped after each test, failed ones included.
 */
const service = localService();
const admin = service.client;
const ca = fs.readFileSync(service.caPem);
const running: NodeUa[] = [];

afterEach(async () => {
  // Emptying the list while reading it keeps a client from being stopped a second time after the
  // next test.
  await Promise.all(running.splice(0).map((ua) => ua.stop()));
});

describe('the registrar admin', () => {
  it('lists the contacts of a registered user and none of an unregistered one', async () => {
    const login = await admin.addUser({ prefix: 'regq' });
    // Asked before the client exists, so the single contact found later must come from its
    // registration.
    await expect(admin.registrations(login.user)).resolves.toEqual([]);
    const ua = nodeUa({ ...login, ca });
    running.push(ua);
    await expect(ua.registration).resolves.toMatchObject({ ok: true });
    const contacts = await admin.registrations(login.user);
    expect(contacts).toHaveLength(1);
    expect(contacts[0]).toMatch(/^sips?:/);
  });

  it('refuses a malformed user name', async () => {
    await expect(admin.registrations('a b')).rejects.toThrow(/400 user must be a SIP user name/);
  });

  it('restarts Kamailio: connections drop, accounts stay, clients register again', async () => {
    const login = await admin.addUser({ prefix: 'rest' });
    const ua = nodeUa({ ...login, ca });
    running.push(ua);
    await expect(ua.registration).resolves.toMatchObject({ ok: true });
    // Listen before the restart is requested: the connection may drop before the admin call
    // returns, and the event would be missed.
    const disconnected = new Promise<void>((resolve) => ua.ua.once('disconnected', () => resolve()));
    // Starts listening only after the drop, so a registration on the old connection cannot count
    // as the new one.
    const registeredAgain = new Promise<void>((resolve) =>
      disconnected.then(() => ua.ua.once('registered', () => resolve())),
    );
    await admin.restartKamailio();
    await disconnected;
    // JsSIP's transport recovery comes back and registers with the same password.
    await registeredAgain;
    await expect(admin.registrations(login.user)).resolves.toHaveLength(1);
    // The echo far end, which later tests call, is back as well.
    if (service.echo) {
      const echo = service.echo.user;
      // The echo client reconnects in its own time, so the registrar is polled for up to 40 s.
      await expect.poll(() => admin.registrations(echo), { timeout: 40_000 }).toHaveLength(1);
    }
  });

  it('halts Kamailio until resumed: nothing listens for SIP meanwhile', async () => {
    // Resolves in both outcomes, with "connected" or the error code, so the same probe serves the
    // halted and the resumed state.
    const refused = () =>
      new Promise<string>((resolve) => {
        const socket = net.connect(WSS_PORT, HOST);
        socket.once('connect', () => {
          socket.destroy();
          resolve('connected');
        });
        socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
      });
    await admin.haltKamailio();
    try {
      await expect(refused()).resolves.toBe('ECONNREFUSED');
    } finally {
      // Resumes even when the check fails; otherwise the tests that follow would find no SIP
      // server.
      await admin.resumeKamailio();
    }
    await expect(refused()).resolves.toBe('connected');
    const login = await admin.addUser({ prefix: 'halt' });
    const ua = nodeUa({ ...login, ca });
    running.push(ua);
    await expect(ua.registration).resolves.toMatchObject({ ok: true });
    if (service.echo) {
      const echo = service.echo.user;
      await expect.poll(() => admin.registrations(echo), { timeout: 40_000 }).toHaveLength(1);
    }
  });
});
