/*
 * Starts the service as real processes, signals them and checks that nothing is left over. The
 * first suite runs only `runChild` from an inline script; the second runs `npm start` and signals
 * either npm alone or its whole process group. Both wait for certain text in the output before
 * signalling, then await the exit before probing ports and leftovers. The process tree is read
 * from `/proc`, so the second suite needs a system that provides it.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { freePort } from '../testing/free_port';

function canListen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = createServer();
    s.once('error', () => resolve(false));
    s.listen(port, '127.0.0.1', () => s.close(() => resolve(true)));
  });
}

/**
 * Call this right after `spawn`: the exit event isn't replayed, so a listener added after it would
 * wait forever.
 */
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
          // Matches against all output so far, because a chunk may end in the middle of a line.
          // Waiting for the later "admin: " text means the folder's line is complete.
          const m = /data in (\S+)\n[\s\S]*admin: /.exec(out);
          if (m) resolve(m[1]);
        });
        // Once the promise has resolved, this rejection has no effect, so the normal exit later in
        // the test does no harm.
        void end.then(() => reject(new Error(`ended before it served: ${out}`)));
      });
      expect(await canListen(port)).toBe(false);
      expect(existsSync(dataDir)).toBe(true);

      start.kill(signal);
      // `runChild` turns a child killed by SIGTERM into 128 + 15 = 143, so 0 shows that the
      // service exited by itself.
      expect(await end).toEqual({ code: 0, signal: null });
      expect(await canListen(port)).toBe(true);
      expect(existsSync(dataDir)).toBe(false);
    },
  );
});

/** Parent of each process, from /proc; zombies count as ended (they hold no port). */
function runningParents(): Map<number, number> {
  const parents = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${name}/stat`, 'utf8');
    } catch {
      // The process ended between the listing and the read.
      continue;
    }
    // The name in parentheses may itself hold spaces or ")", so fields are split after the last
    // one: "42 (a) b) S 7 1" gives state "S" and parent "7".
    const [state, ppid] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (state !== 'Z') parents.set(Number(name), Number(ppid));
  }
  return parents;
}

/**
 * Walks one snapshot depth first; `pid` itself isn't in the result.
 */
function descendants(pid: number): number[] {
  const parents = runningParents();
  const found: number[] = [];
  const walk = (p: number) => {
    for (const [child, parent] of parents)
      if (parent === p) {
        found.push(child);
        walk(child);
      }
  };
  walk(pid);
  return found;
}

const stillRunning = (pids: number[]) => {
  const parents = runningParents();
  return pids.filter((p) => parents.has(p));
};

// The README's start command itself, on free ports and a throw-away data folder.
async function npmStart() {
  const httpPort = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'npm-start-'));
  const env = Object.fromEntries(
    // Not the test runner's NODE_ENV either: the build would be a development one.
    Object.entries(process.env).filter(
      ([k]) => k !== 'PORT' && k !== 'NODE_ENV' && !k.startsWith('DEVSERVER_') && !k.startsWith('VITEST'),
    ),
  );
  const npm = spawn('npm', ['start'], {
    cwd: join(import.meta.dirname, '..'),
    env: {
      ...env,
      PORT: String(httpPort),
      DEVSERVER_MQTT_PORT: '0',
      DEVSERVER_WEBSITE_PORT: '0',
      DEVSERVER_DATA: dataDir,
    },
    // Its own process group, as a terminal gives a command.
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const end = exited(npm);
  let out = '';
  const tree: number[] = [];
  // Reads `tree` only at cleanup, so the array must be filled in place. Without a pid, -1 matches
  // no process and is filtered out.
  onTestFinished(() => {
    for (const p of stillRunning([...tree, npm.pid ?? -1])) process.kill(p, 'SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  });
  npm.stderr?.on('data', (b: Buffer) => {
    out += b.toString();
  });
  // Two services are given port 0, so the ports really in use are known only from the output.
  const [mqttPort, websitePort] = await new Promise<[number, number]>((resolve, reject) => {
    npm.stdout?.on('data', (b: Buffer) => {
      out += b.toString();
      const m = /mqtt: +mqtt:\/\/[^:]+:(\d+)[\s\S]*bind a player/.exec(out);
      const w = /website: +http:\/\/[^:]+:(\d+)/.exec(out);
      if (m && w) resolve([Number(m[1]), Number(w[1])]);
    });
    void end.then(() => reject(new Error(`npm start ended before it served: ${out}`)));
  });
  // Must be taken while everything runs: once a parent ends, its children get another parent and
  // can't be traced back to npm.
  tree.push(...descendants(npm.pid ?? -1));
  return { npm, end, httpPort, mqttPort, websitePort, tree, output: () => out };
}

describe('stopping `npm start`', () => {
  it.each([
    ['SIGTERM to the npm process', 'SIGTERM', 'process'],
    ['Ctrl-C (SIGINT to its process group)', 'SIGINT', 'group'],
    ['SIGTERM to its process group', 'SIGTERM', 'group'],
  ] as const)(
    '%s stops the service, frees its ports and leaves no process behind',
    async (_, signal, target) => {
      const { npm, end, httpPort, mqttPort, websitePort, tree, output } = await npmStart();
      // npm, the start script and the stand-in (a shell in between is allowed, but must go too).
      expect(tree.length).toBeGreaterThanOrEqual(2);
      expect([await canListen(httpPort), await canListen(mqttPort), await canListen(websitePort)]).toEqual([
        false,
        false,
        false,
      ]);

      // A negative pid addresses the group, which `detached` numbered after npm. The service has
      // its own group from `runChild`, so even then it gets the signal only by forwarding.
      process.kill(target === 'group' ? -(npm.pid ?? 0) : (npm.pid ?? 0), signal);
      const result = await end;
      // Checked without any delay, so npm may not exit before its descendants have.
      expect(stillRunning(tree)).toEqual([]);
      expect([await canListen(httpPort), await canListen(mqttPort), await canListen(websitePort)]).toEqual([
        true,
        true,
        true,
      ]);
      // A clean stop: not cut short by the signal arriving twice, nothing npm reports as failed.
      expect(result).toEqual({ code: 0, signal: null });
      expect(output()).not.toContain('stopping at once');
      expect(output()).not.toMatch(/DEPRECATED|\bwarn/i);
    },
    60_000,
  );
});
