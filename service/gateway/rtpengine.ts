/**
 * rtpengine, the media gateway between WebRTC clients and plain-RTP peers, in the foreground with its
 * log in the state folder. It binds loopback only and takes commands from Kamailio on one UDP port.
 */
import { randomBytes } from 'node:crypto';
import dgram from 'node:dgram';
import path from 'node:path';
import { HOST, RTPENGINE_NG_PORT, RTPENGINE_PORTS } from '../constants';
import { logTail, type Service, spawnService, type Watchdog } from '../procs';

/** Answers whether rtpengine answers a ping on its control port within `timeoutMs`. */
function pings(timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = dgram.createSocket('udp4');
    const cookie = randomBytes(6).toString('hex');
    const done = (answer: boolean) => {
      clearTimeout(timer);
      socket.close();
      resolve(answer);
    };
    const timer = setTimeout(() => done(false), timeoutMs);
    socket.on('message', (message) => done(message.toString().startsWith(`${cookie} d6:result4:pong`)));
    socket.on('error', () => done(false));
    socket.send(`${cookie} d7:command4:pinge`, RTPENGINE_NG_PORT, HOST);
  });
}

export async function startRtpengine(o: { dir: string; watchdog: Watchdog }): Promise<Service> {
  const service = spawnService({
    name: 'rtpengine',
    command: 'rtpengine',
    args: [
      '--foreground',
      '--log-stderr',
      // No kernel forwarding: userspace only, nothing to load into the kernel.
      '--table=-1',
      '--no-fallback',
      `--interface=${HOST}`,
      `--listen-ng=${HOST}:${RTPENGINE_NG_PORT}`,
      `--port-min=${RTPENGINE_PORTS.min}`,
      `--port-max=${RTPENGINE_PORTS.max}`,
      `--pidfile=${path.join(o.dir, 'rtpengine.pid')}`,
      '--log-level=5',
    ],
    cwd: o.dir,
    logPath: path.join(o.dir, 'rtpengine.log'),
    watchdog: o.watchdog,
  });
  let ended = false;
  void service.exited.then(() => {
    ended = true;
  });
  const deadline = Date.now() + 5000;
  while (!(await pings(200))) {
    if (ended || Date.now() > deadline) {
      await service.stop();
      throw new Error(
        `rtpengine did not start. Its log (${service.logPath}) ends:\n${logTail(service.logPath)}`,
      );
    }
  }
  return service;
}
