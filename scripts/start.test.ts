import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

function canListen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = createServer();
    s.once('error', () => resolve(false));
    s.listen(port, '127.0.0.1', () => s.close(() => resolve(true)));
  });
}

const exited = (p: ChildProcess) =>
  new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    p.once('exit', (code, signal) => resolve({ code, signal })),
  );

// The part of `npm start` that runs the service, with a throw-away data folder.
const DRIVER = `
import { runChild, standInCommand } from ${JSON.stringify(join(import.meta.dirname, 'run_child.mjs'))};
const [port] = process.argv.slice(1);
const args = ['--port', port, '--mqtt-port', '0', '--website-port', '0', '--temp-data', '--seed', 'demo', '--static', 'dist'];
process.exit(await runChild(...standInCommand(args)));
`;

describe('stopping npm start by a signal to its own process', () => {
  it.each(['SIGTERM', 'SIGINT', 'SIGHUP'] as const)(
    '%s stops the service, frees its port and removes its data',
    async (signal) => {
      const port = await freePort();
      const start = spawn(process.execPath, ['--input-type=module', '-e', DRIVER, String(port)], {
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      const end = exited(start);
      onTestFinished(() => {
        if (start.exitCode === null && start.signalCode === null) start.kill('SIGKILL');
      });
      let out = '';
      start.stderr?.on('data', (b: Buffer) => {
        out += b.toString();
      });
      const dataDir = await new Promise<string>((resolve, reject) => {
        start.stdout?.on('data', (b: Buffer) => {
          out += b.toString();
          const m = /data in (\S+)\n[\s\S]*admin: /.exec(out);
          if (m) resolve(m[1]);
        });
        void end.then(() => reject(new Error(`ended before it served: ${out}`)));
      });
      expect(await canListen(port)).toBe(false);
      expect(existsSync(dataDir)).toBe(true);

      start.kill(signal);
      expect(await end).toEqual({ code: 0, signal: null });
      expect(await canListen(port)).toBe(true);
      expect(existsSync(dataDir)).toBe(false);
    },
  );
});
