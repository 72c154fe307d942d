/*
 * Drives an `EventBus` with listeners that write what they receive into a shared array, then
 * compares that array with the calls expected. The order of its entries proves the order of
 * delivery, and a missing entry proves that a listener was skipped. A new bus for each test keeps
 * registrations from leaking between tests, while a spy on `console.error` mutes and counts the
 * failures that the bus logs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventBus, type EventInterface } from './event_bus';

const EVENT_LOGIN = 'login';
const EBTYPE_CAST_REFRESH = 'EBTYPE_CAST_REFRESH';
type Events = Record<string, unknown>;

function recorder(log: string[], id: string): EventInterface<Events, string> {
  // `void` drops the number that `push` returns, so `post` sees `undefined` and adds nothing to
  // the promises it waits for.
  return { onEvent: (name, data) => void log.push(`${id}:${name}:${String(data)}`) };
}

describe('EventBus', () => {
  let bus: EventBus<Events>;
  let errors: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    bus = new EventBus<Events>();
    errors = vi.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => {
    errors.mockRestore();
  });

  it('delivers to the listeners of the name, in registration order, before post returns', async () => {
    const log: string[] = [];
    bus.register(EVENT_LOGIN, recorder(log, 'a'));
    bus.register(EBTYPE_CAST_REFRESH, recorder(log, 'other'));
    bus.register(EVENT_LOGIN, recorder(log, 'b'));
    bus.register(EVENT_LOGIN, recorder(log, 'c'));
    const done = bus.post(EVENT_LOGIN, 'u1');
    // Checked before `done` is awaited: a delivery put off to a microtask would leave the array
    // empty here.
    expect(log).toEqual(['a:login:u1', 'b:login:u1', 'c:login:u1']);
    await expect(done).resolves.toBeUndefined();
  });

  it('does nothing for a name nobody registered', async () => {
    await expect(bus.post('nobody')).resolves.toBeUndefined();
    expect(bus.hasListeners('nobody')).toBe(false);
  });

  it('calls a listener registered twice twice; one unregister leaves one registration', () => {
    const log: string[] = [];
    const listener = recorder(log, 'x');
    bus.register(EVENT_LOGIN, listener);
    bus.register(EVENT_LOGIN, listener);
    void bus.post(EVENT_LOGIN, 1);
    expect(log).toHaveLength(2);
    bus.unregister(EVENT_LOGIN, listener);
    void bus.post(EVENT_LOGIN, 2);
    expect(log).toEqual(['x:login:1', 'x:login:1', 'x:login:2']);
  });

  it('drops the list with its last listener and makes a fresh one on the next register', () => {
    const log: string[] = [];
    const first = recorder(log, 'first');
    bus.register(EVENT_LOGIN, first);
    // Same shape but another object: listeners are matched by identity, so this removes nothing
    // and `first` stays registered.
    bus.unregister(EVENT_LOGIN, recorder(log, 'stranger'));
    expect(bus.hasListeners(EVENT_LOGIN)).toBe(true);
    bus.unregister(EVENT_LOGIN, first);
    expect(bus.hasListeners(EVENT_LOGIN)).toBe(false);
    bus.register(EVENT_LOGIN, recorder(log, 'second'));
    void bus.post(EVENT_LOGIN, 'u');
    expect(log).toEqual(['second:login:u']);
  });

  it('skips a listener unregistered during delivery and defers one registered during it', () => {
    const log: string[] = [];
    const later = recorder(log, 'later');
    const added = recorder(log, 'added');
    bus.register(EVENT_LOGIN, {
      onEvent: (name) => {
        log.push('first');
        // `post` walks a copy of the list, here `first` and `later`, and looks each entry up in
        // the live list before calling it. `later` is gone from the live list, and `added` is not
        // in the copy, so the first post logs only `first`.
        bus.unregister(name, later);
        bus.register(name, added);
      },
    });
    bus.register(EVENT_LOGIN, later);
    void bus.post(EVENT_LOGIN, 'a');
    expect(log).toEqual(['first']);
    log.length = 0;
    void bus.post(EVENT_LOGIN, 'b');
    // The second post registers `added` once more while it runs, but its copy holds a single
    // `added` entry, hence one line and not two.
    expect(log).toEqual(['first', 'added:login:b']);
  });

  it.each([
    [
      'throws',
      () => {
        throw new Error('boom');
      },
    ],
    ['rejects', () => Promise.reject(new Error('boom'))],
  ])(
    'logs a listener that %s and still delivers to the others, without rejecting',
    async (_kind, failing) => {
      const log: string[] = [];
      const unhandled = vi.fn();
      process.on('unhandledRejection', unhandled);
      try {
        bus.register(EVENT_LOGIN, recorder(log, 'before'));
        bus.register(EVENT_LOGIN, { onEvent: failing });
        bus.register(EVENT_LOGIN, recorder(log, 'after'));
        const done = bus.post(EVENT_LOGIN, 'u');
        expect(log).toEqual(['before:login:u', 'after:login:u']);
        await expect(done).resolves.toBeUndefined();
        // Node reports an unhandled rejection only after the microtasks have run, so the check
        // needs a later timer turn.
        await new Promise((resolve) => setTimeout(resolve, 10));
        expect(unhandled).not.toHaveBeenCalled();
        expect(errors).toHaveBeenCalledTimes(1);
        expect(String(errors.mock.calls[0][0])).toMatch(/EventBus.*login.*boom/);
      } finally {
        // The handler sits on the process and would outlive this test if an expectation failed
        // before its removal.
        process.off('unhandledRejection', unhandled);
      }
    },
  );

  it('settles its promise after async listeners finish', async () => {
    let finished = false;
    bus.register(EVENT_LOGIN, {
      onEvent: async () => {
        await new Promise((resolve) => setTimeout(resolve, 5));
        finished = true;
      },
    });
    await bus.post(EVENT_LOGIN);
    expect(finished).toBe(true);
  });
});
