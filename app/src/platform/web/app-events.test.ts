/*
 * Pins down the delivery rules of `MemoryAppEvents`: order, separation by name, and what happens
 * when handlers unsubscribe or throw in the middle of a publish.
 */
import { MemoryAppEvents } from './app-events';

describe('MemoryAppEvents', () => {
  it('delivers synchronously, in subscription order, only to subscribers of that name', () => {
    const events = new MemoryAppEvents();
    const heard: string[] = [];
    events.subscribe('profileUpdate', (p) => heard.push(`a:${p}`));
    events.subscribe('usersUpdate', (p) => heard.push(`users:${p}`));
    events.subscribe('profileUpdate', (p) => heard.push(`b:${p}`));

    events.publish('profileUpdate', 1);
    expect(heard).toEqual(['a:1', 'b:1']);
  });

  it('stops delivery after unsubscribe, one subscription at a time', () => {
    const events = new MemoryAppEvents();
    const handler = vi.fn();
    const first = events.subscribe('profileUpdate', handler);
    events.subscribe('profileUpdate', handler);

    first();
    // The second call finds its entry already gone and changes nothing; the other subscription of
    // the same function has its own entry and stays, so one call remains.
    first();
    events.publish('profileUpdate');
    expect(handler).toHaveBeenCalledTimes(1);
  });

  it('delivers to every current subscriber when one unsubscribes or throws during delivery', () => {
    const events = new MemoryAppEvents();
    const heard: string[] = [];
    const report = vi.fn();
    vi.stubGlobal('reportError', report);
    // Placeholder, because the first handler needs `stopB` before the subscription that yields it
    // exists.
    let stopB = () => {};
    events.subscribe('usersUpdate', () => {
      heard.push('a');
      stopB();
      throw new Error('screen fault');
    });
    stopB = events.subscribe('usersUpdate', () => heard.push('b'));
    events.subscribe('usersUpdate', () => heard.push('c'));

    expect(() => events.publish('usersUpdate')).not.toThrow();
    expect(heard).toEqual(['a', 'b', 'c']);
    expect(report).toHaveBeenCalledWith(expect.objectContaining({ message: 'screen fault' }));

    events.publish('usersUpdate');
    // The first publish still reached `b` through its snapshot; this one starts from the shortened
    // list, so `b` is missing.
    expect(heard).toEqual(['a', 'b', 'c', 'a', 'c']);
    vi.unstubAllGlobals();
  });
});
