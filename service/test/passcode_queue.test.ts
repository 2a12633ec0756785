/*
 * Tests the queues that limit how many passcode hashes run at once. Hashes are replaced by tasks
 * that finish on command, so a test can hold slots occupied, see which tasks have started and free
 * one slot at a time.
 */
import { describe, expect, it } from 'vitest';
import { BUSY_MESSAGE, BoundedQueue, hashingQueues } from '../src/domain/passcodes.js';
import { Refusal } from '../src/domain/refusal.js';

/** A slow hash that finishes only when told. */
function slowTask() {
  let finish = () => {};
  // The executor runs at once, so `finish` is already the real one when `slowTask` returns.
  const done = new Promise<string>((resolve) => (finish = () => resolve('hashed')));
  let started = false;
  return {
    run: () => {
      started = true;
      return done;
    },
    finish: () => finish(),
    get started() {
      return started;
    },
  };
}

/**
 * Promise callbacks that are already due run before `setImmediate` fires, so the queue has started
 * whatever it can by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('BoundedQueue', () => {
  it('runs `slots` tasks at once, keeps `waiting` in line in order, and refuses the rest at once', async () => {
    const queue = new BoundedQueue(2, 3);
    const tasks = Array.from({ length: 5 }, slowTask);
    const results = tasks.map((task) => queue.run(task.run));
    await settle();
    expect(tasks.map((t) => t.started)).toEqual([true, true, false, false, false]);

    for (let i = 0; i < 3; i += 1) {
      // Two running and three waiting fill the queue. Trying three times shows that a refused task
      // takes no place.
      const refused = queue.run(slowTask().run);
      await expect(refused).rejects.toThrow(Refusal);
      await expect(refused).rejects.toThrow(BUSY_MESSAGE);
    }

    tasks[1]?.finish();
    await settle();
    // The freed slot goes to the third task, the first in line.
    expect(tasks.map((t) => t.started)).toEqual([true, true, true, false, false]);
    for (const task of tasks) task.finish();
    expect(await Promise.all(results)).toEqual(Array<string>(5).fill('hashed'));

    // Once the line is empty again, tasks are taken again.
    const later = slowTask();
    const answer = queue.run(later.run);
    later.finish();
    expect(await answer).toBe('hashed');
  });

  it('frees the slot of a task that fails', async () => {
    const queue = new BoundedQueue(1, 0);
    await expect(queue.run(() => Promise.reject(new Error('scrypt failed')))).rejects.toThrow('scrypt failed');
    // With no waiting places, this is accepted only if the failed task gave its slot back.
    expect(await queue.run(() => Promise.resolve('next'))).toBe('next');
  });
});

describe('hashingQueues', () => {
  it('keeps the sign-in checks running while new passcodes fill their queue', async () => {
    const queues = hashingQueues(2, 4);
    expect([queues.hashing.slots, queues.checking.slots]).toEqual([2, 2]);
    const registrations = Array.from({ length: 4 }, slowTask);
    const running = registrations.map((task) => queues.hashing.run(task.run));
    // Four registrations are accepted with two slots, so the limit of 4 counts running and waiting
    // tasks together, and the fifth is refused.
    await expect(queues.hashing.run(slowTask().run)).rejects.toThrow(BUSY_MESSAGE);

    const login = slowTask();
    const checked = queues.checking.run(login.run);
    await settle();
    // In a shared queue the login would be refused here; it starts because checks have slots of
    // their own.
    expect(login.started).toBe(true);
    login.finish();
    expect(await checked).toBe('hashed');

    for (const task of registrations) task.finish();
    await Promise.all(running);
  });
});
