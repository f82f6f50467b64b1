import { afterEach, describe, expect, it, vi } from 'vitest';

import { ScreenState } from './ScreenState';

class Counter extends ScreenState<{ start: number }> {
  value = this.widget.start;
  starts = 0;
  disposals = 0;
  override initState(): void {
    this.starts += 1;
  }
  override dispose(): void {
    this.disposals += 1;
    this.setState(() => (this.value = -1));
  }
}

afterEach(() => void vi.useRealTimers());

describe('ScreenState', () => {
  it('applies and redraws only while mounted; results after close are dropped', () => {
    const s = new Counter({ start: 1 });
    const redraws = vi.fn();
    s.subscribe(redraws);
    s.setState(() => (s.value = 2));
    expect(s.value).toBe(1);
    s.attach();
    s.setState(() => (s.value = 3));
    s.detach();
    s.setState(() => (s.value = 4));
    expect(s).toMatchObject({ value: 3, starts: 1, disposals: 1 });
    expect(redraws).toHaveBeenCalledOnce();
  });

  it("survives StrictMode's unmount and mount in the same turn, and closes once on a real unmount", () => {
    vi.useFakeTimers();
    const s = new Counter({ start: 0 });
    s.attach();
    s.detachSoon();
    s.attach();
    vi.runAllTimers();
    expect(s).toMatchObject({ mounted: true, starts: 1, disposals: 0 });
    s.detachSoon();
    vi.runAllTimers();
    s.detach();
    s.attach();
    expect(s).toMatchObject({ mounted: false, starts: 1, disposals: 1 });
  });
});
