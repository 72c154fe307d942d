/*
 * Exercises the hand-over of start-up requests from the sender to the first play task.
 * `sendCastListEarly` fills a single module-level slot and `takeEarlyTask` empties it, so the
 * tests share that slot and clear it after each run. Age is measured on the test platform's clock,
 * which the tests advance by hand instead of waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../../testing/test_platform';
import { TBID, VXCast } from '../model/model_vantreo';
import { VntListWrapper } from '../model/vnt_list_wrapper';
import { EARLY_TASK_MS, sendCastListEarly, takeEarlyTask } from './early_play_task';

/**
 * One-cast page; its id is what the assertions read to tell one reply from another.
 */
function list(id: string): VntListWrapper<VXCast> {
  const c = new VXCast();
  c.id = new TBID('VXCAST', id);
  return new VntListWrapper<VXCast>({ data: [c], hasNext: false });
}

let tp: TestPlatform;

beforeEach(() => {
  tp = installTestPlatform();
});

afterEach(() => {
  // Nothing sent by one test is taken by the next.
  void takeEarlyTask('');
  tp.dispose();
});

describe('cast list sent early', () => {
  it('is taken once, by the token it was sent for', async () => {
    let asked = 0;
    sendCastListEarly('tok', async () => {
      asked++;
      return list('c1');
    });
    expect(asked).toBe(1);
    const taken = takeEarlyTask('tok');
    expect((await taken?.list)?.data?.[0].id?.id).toBe('c1');
    expect(takeEarlyTask('tok')).toBeNull();
    expect(asked).toBe(1);
  });

  it.each([
    ['another device token', 'other', 0],
    ['a list sent too long ago', 'tok', EARLY_TASK_MS + 1],
  ])('is not given for %s, and is gone after it', (_name, token, wait) => {
    // The second row waits 10,001 ms against a limit of 10,000. The closing take uses the right
    // token and still gets null, because the slot is emptied before token and age are checked.
    sendCastListEarly('tok', async () => list('c1'));
    tp.clock.advance(wait);
    expect(takeEarlyTask(token)).toBeNull();
    expect(takeEarlyTask('tok')).toBeNull();
  });

  it('is still taken at the limit, and a newer one replaces an older one', async () => {
    sendCastListEarly('tok', async () => list('old'));
    sendCastListEarly('tok', async () => list('new'));
    // An age of exactly 10,000 ms passes, since only a greater age is refused.
    tp.clock.advance(EARLY_TASK_MS);
    expect((await takeEarlyTask('tok')?.list)?.data?.[0].id?.id).toBe('new');
  });

  it('gives its failure to the task that takes it, and none to nobody when it is not taken', async () => {
    sendCastListEarly('tok', async () => {
      throw new Error('refused');
    });
    await expect(takeEarlyTask('tok')?.list).rejects.toThrow('refused');
    // Sent, failed and never taken: the run would report an unhandled rejection.
    sendCastListEarly('tok', async () => {
      throw new Error('not taken');
    });
    // Lets a timer turn pass, so that a rejection left without a handler would surface while this
    // test is still running.
    await new Promise((r) => setTimeout(r, 0));
  });

  it('hands each later reply to the task once, under its kind and id only', async () => {
    const sent = sendCastListEarly('tok', async () => list('c1'));
    const screens = sent.add('screens', 'c1', async () => new VntListWrapper({ data: [], hasNext: false }));
    void sent.add('cast', 'c1', async () => null);
    void sent.add('medias', 's1', async () => {
      throw new Error('not taken');
    });
    const task = takeEarlyTask('tok');
    // Replies are keyed by kind and id together: "screens:c2" was never added, and "s1" exists
    // only under "medias". Neither miss uses up a stored reply.
    expect(task?.take('screens', 'c2')).toBeNull();
    expect(task?.take('cast', 's1')).toBeNull();
    expect(task?.take('screens', 'c1')).toBe(screens);
    expect(task?.take('screens', 'c1')).toBeNull();
    const cast = task?.take('cast', 'c1');
    // A cast reply that resolves to null still comes as a promise; a bare null would mean that no
    // such request was sent.
    expect(cast).toBeInstanceOf(Promise);
    expect(await cast).toBeNull();
    await new Promise((r) => setTimeout(r, 0));
  });
});
