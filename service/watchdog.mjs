// Stops the service's processes if the process that started them dies without stopping them.
// Reads "+<pid>" and "-<pid>" lines on stdin; when stdin closes, each remaining process group gets
// SIGTERM, then SIGKILL a second later.
import readline from 'node:readline';

const groups = new Set();
const lines = readline.createInterface({ input: process.stdin });
lines.on('line', (line) => {
  const pid = Number(line.slice(1));
  if (!Number.isInteger(pid) || pid <= 1) return;
  if (line[0] === '+') groups.add(pid);
  if (line[0] === '-') groups.delete(pid);
});
lines.on('close', () => {
  const signal = (name) => {
    for (const pid of groups) {
      try {
        process.kill(-pid, name);
      } catch {}
    }
  };
  signal('SIGTERM');
  setTimeout(() => {
    signal('SIGKILL');
    process.exit(0);
  }, 1000);
});
process.on('SIGINT', () => {});
process.on('SIGTERM', () => {});
