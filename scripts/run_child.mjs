// Runs the programs of `npm start` as children that stop with it: the signals that end this
// process are passed on to the child, and this process waits for the child before it exits.
import { spawn } from 'node:child_process';
import { constants } from 'node:os';
import { join } from 'node:path';

export const ROOT = join(import.meta.dirname, '..');

/** The stand-in service run by Node itself (no npx or tsx wrapper in between that could drop a signal). */
export function standInCommand(args) {
  return [process.execPath, ['--import', 'tsx', join(ROOT, 'devserver', 'main.ts'), ...args]];
}

export function viteCommand(args) {
  return [process.execPath, [join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js'), ...args]];
}

// A hang-up ends the service the clean way too.
const FORWARD = { SIGINT: 'SIGINT', SIGTERM: 'SIGTERM', SIGHUP: 'SIGTERM' };
// A terminal's Ctrl-C reaches this process twice under `npm start`: from the terminal and passed
// on by npm. A repeat this soon is the same request; a later one means "stop at once".
const REPEAT_MS = 1000;

/** Resolves with the child's exit status (128 + the signal's number when a signal ended it). */
export function runChild(command, args) {
  return new Promise((resolve, reject) => {
    // A process group of its own: a terminal's Ctrl-C reaches only this process, so the child
    // gets each signal once, from here.
    const child = spawn(command, args, { cwd: ROOT, stdio: 'inherit', detached: true });
    let signalledAt = null;
    const onSignal = (signal) => {
      if (signalledAt === null) {
        signalledAt = Date.now();
        child.kill(FORWARD[signal]);
        return;
      }
      if (Date.now() - signalledAt < REPEAT_MS) return;
      console.log('stopping at once');
      child.kill('SIGKILL');
    };
    const handlers = Object.keys(FORWARD).map((s) => [s, () => onSignal(s)]);
    for (const [s, h] of handlers) process.on(s, h);
    const done = () => {
      for (const [s, h] of handlers) process.off(s, h);
    };
    child.once('error', (e) => {
      done();
      reject(e);
    });
    child.once('exit', (code, signal) => {
      done();
      resolve(code ?? 128 + (signal ? constants.signals[signal] : 0));
    });
  });
}
