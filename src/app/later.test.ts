import { describe, expect, it } from 'vitest';
import { computed, reactive } from 'vue';
import { later } from './later';

class Counter {
  count = 0;
  add(n: number): number {
    this.count += n;
    return this.count;
  }
  get doubled(): number {
    return this.count * 2;
  }
}

describe('an object whose code loads later', () => {
  it('refuses to be used before it loaded, then forwards reads, writes and calls to it', async () => {
    const parts = later(async () => ({ counter: reactive(new Counter()) as Counter }));
    const counter = parts.standIn('counter');
    expect(() => counter.add(1)).toThrow(/counter was used before its code loaded/);
    await parts.ready();
    expect(counter.add(2)).toBe(2);
    counter.count = 5;
    expect([counter.count, counter.doubled, 'add' in counter]).toEqual([5, 10, true]);
  });

  it('keeps the object reactive for views that read it through the stand-in', async () => {
    const parts = later(async () => ({ counter: reactive(new Counter()) as Counter }));
    const counter = parts.standIn('counter');
    await parts.ready();
    const shown = computed(() => counter.doubled);
    expect(shown.value).toBe(0);
    counter.add(3);
    expect(shown.value).toBe(6);
    // Vue leaves the stand-in itself alone: wrapping it would read the object before it loads.
    expect(reactive({ counter }).counter).toBe(counter);
  });

  it('loads once, and again after a failed load', async () => {
    let loads = 0;
    const parts = later(async () => {
      loads++;
      if (loads === 1) throw new Error('offline');
      return { counter: new Counter() };
    });
    await expect(parts.ready()).rejects.toThrow('offline');
    await Promise.all([parts.ready(), parts.ready()]);
    expect(loads).toBe(2);
    expect(parts.standIn('counter').add(1)).toBe(1);
  });
});
