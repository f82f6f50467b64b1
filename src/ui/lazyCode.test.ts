import { describe, expect, it, vi } from 'vitest';

import { lazyCode, loadInIdleSteps } from './lazyCode';

describe('lazyCode', () => {
  it('fetches once, and once the code is here runs a use in the caller’s own task', async () => {
    let fetches = 0;
    const code = lazyCode(async () => ((fetches += 1), { name: 'screen' }));
    const seen: string[] = [];
    await Promise.all([code.use((c) => seen.push(`first ${c.name}`)), code.load()]);

    const used = code.use((c) => seen.push(`now ${c.name}`));
    seen.push('after the call');
    await used;
    expect(seen).toEqual(['first screen', 'now screen', 'after the call']);
    expect(fetches).toBe(1);
  });

  it('forgets a failed fetch, so the next need fetches again; a use that throws rejects', async () => {
    let fetches = 0;
    const code = lazyCode(async () => {
      fetches += 1;
      if (fetches === 1) throw new Error('offline');
      return 'code';
    });
    await expect(code.use((c) => c)).rejects.toThrow('offline');
    await expect(code.use((c) => c.toUpperCase())).resolves.toBe('CODE');
    await expect(code.use(() => { throw new Error('bad'); })).rejects.toThrow('bad');
    expect(fetches).toBe(2);
  });
});

describe('loadInIdleSteps', () => {
  it('begins each step in an idle moment of its own once the one before has come, and stops at a failure or a cancel', async () => {
    vi.useFakeTimers();
    try {
      const begun: string[] = [];
      const step = (name: string, fails = false) => async () => {
        begun.push(name);
        if (fails) throw new Error('offline');
      };
      loadInIdleSteps([step('toolkit'), step('screen')]);
      expect(begun).toEqual([]);
      await vi.advanceTimersToNextTimerAsync();
      expect(begun).toEqual(['toolkit']);
      await vi.advanceTimersToNextTimerAsync();
      expect(begun).toEqual(['toolkit', 'screen']);

      begun.length = 0;
      loadInIdleSteps([step('toolkit', true), step('screen')]);
      await vi.runAllTimersAsync();
      expect(begun).toEqual(['toolkit']);

      begun.length = 0;
      const cancel = loadInIdleSteps([step('toolkit'), step('screen')]);
      await vi.advanceTimersToNextTimerAsync();
      cancel();
      await vi.runAllTimersAsync();
      expect(begun).toEqual(['toolkit']);
    } finally {
      vi.useRealTimers();
    }
  });
});
