// How messages reach main-process listeners on every runtime of the port.
import { describe, expect, it } from 'vitest';
import { cloneForIpc, deliverToListeners } from './ipc-delivery';
import type { IpcListener } from './ipc-registry';
import type { IpcSyncEvent } from './types';

describe('cloneForIpc', () => {
  it('copies deeply, so a change made after the send is not seen', () => {
    // The three changes below hit three depths: the array, an object inside it and a Map. A
    // shallow copy would share all of them and fail the comparison.
    const sent = { list: [1, { deep: 'a' }], when: new Date(0), map: new Map([['k', 1]]) };
    const copy = cloneForIpc(sent);
    sent.list.push(2);
    (sent.list[1] as { deep: string }).deep = 'b';
    sent.map.set('k', 2);
    expect(copy).toEqual({ list: [1, { deep: 'a' }], when: new Date(0), map: new Map([['k', 1]]) });
    // A structured clone keeps a Date a Date; a JSON round trip would have made it a string.
    expect(copy.when).toBeInstanceOf(Date);
  });

  it.each([
    ['a function', { run: () => 1 }],
    ['a symbol', [Symbol('s')]],
    ['a value holding a function deep down', { a: [{ b: () => 2 }] }],
  ])('fails on %s as the desktop runtime fails', (_name, value) => {
    // structuredClone throws an error with its own wording; cloneForIpc replaces it, so all three
    // cases give this one message.
    expect(() => cloneForIpc(value)).toThrow(new Error('An object could not be cloned.'));
  });
});

describe('deliverToListeners', () => {
  // The listeners below never read the event, so the cast leaves out its sender fields.
  const event = { returnValue: undefined } as unknown as IpcSyncEvent;

  it('runs every listener in order past one that throws, then reports each failure', () => {
    const ran: string[] = [];
    const failures: unknown[] = [];
    const first = new Error('first');
    const third = new Error('third');
    const listeners: IpcListener[] = [
      () => {
        ran.push('first');
        throw first;
      },
      (_event, ...args) => {
        ran.push(`second ${String(args[0])}`);
        // Failures are reported after all listeners ran, not in between.
        expect(failures).toEqual([]);
      },
      () => {
        ran.push('third');
        throw third;
      },
    ];
    deliverToListeners(listeners, event, ['x'], (error) => failures.push(error));
    // The failures are the very objects thrown, in listener order.
    expect([ran, failures]).toEqual([['first', 'second x', 'third'], [first, third]]);
  });

  it('runs the listeners there were when the message came, even if one removes or adds another', () => {
    const ran: string[] = [];
    const listeners: IpcListener[] = [];
    listeners.push(
      () => {
        ran.push('a');
        // Takes 'b' out of the live array while delivery walks its own copy. Iterating the live
        // array would give 'a' then 'late'; with the copy 'b' still runs, and 'late' has to wait
        // for a later message.
        listeners.splice(1, 1);
        listeners.push(() => ran.push('late'));
      },
      () => ran.push('b'),
    );
    deliverToListeners(listeners, event, [], () => undefined);
    expect(ran).toEqual(['a', 'b']);
  });
});
