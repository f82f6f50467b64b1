import { renderToStaticMarkup } from 'react-dom/server';
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { adCounter } from '../../ads/adCounter';
import { installTestPlatform, type TestPlatform } from '../../platform/test';
import { EditeState, _EditeStateState } from './EditeState';
import { settle, until } from './screenFixtures';

const statusText = 'صباحك سكر & ورد #جميل';

let p: TestPlatform;
beforeEach(() => {
  p = installTestPlatform();
});

async function openLoaded(): Promise<_EditeStateState> {
  const s = new _EditeStateState({ statusText });
  s.attach();
  await until(() => s._interstitialAd !== undefined, 'the interstitial');
  return s;
}

describe('the edit screen', () => {
  it('opens holding the full status text and loads its interstitial', async () => {
    const s = await openLoaded();
    expect(s.textController.text).toBe(statusText);
    expect(p.ads.log).toEqual(['interstitial requested']);
    s.detach();
  });

  const presses = [
    { button: 'copy', text: 'نص معدل', sent: () => p.recorded.clipboard, expected: ['نص معدل'] },
    { button: 'whatsApp', text: 'نص معدل', sent: () => p.recorded.launched, expected: ['https://wa.me/?text=%D9%86%D8%B5%20%D9%85%D8%B9%D8%AF%D9%84'] },
    { button: 'share', text: 'نص معدل', sent: () => p.recorded.sharedTexts, expected: ['نص معدل'] },
    { button: 'copy', text: '', sent: () => p.recorded.clipboard, expected: [] },
    { button: 'whatsApp', text: '', sent: () => p.recorded.launched, expected: ['https://wa.me/?text='] },
  ] as const;

  it.each(presses)('$button sends the edited text "$text" after showing the interstitial, uncounted', async ({ button, text, sent, expected }) => {
    const s = await openLoaded();
    adCounter.value = 2;
    s.onChanged(text);
    let showingWhenStarted = -1;
    const record = () => (showingWhenStarted = p.ads.showing.length);
    vi.spyOn(p.clipboard, 'setText').mockImplementationOnce(async (t) => void (record(), p.recorded.clipboard.push(t)));
    vi.spyOn(p.launcher, 'openExternal').mockImplementationOnce(async (u) => (record(), p.recorded.launched.push(u), true));
    vi.spyOn(p.shareSheet, 'shareText').mockImplementationOnce(async (t) => void (record(), p.recorded.sharedTexts.push(t)));

    s[button]();
    expect(sent()).toEqual(expected);
    if (expected.length > 0) expect(showingWhenStarted).toBe(1);
    expect(p.ads.showing).toHaveLength(1);
    expect(adCounter.value).toBe(2);
    s.detach();
  });

  it('offers the interstitial at every press once the next one has loaded, and none before', async () => {
    const s = new _EditeStateState({ statusText });
    s.attach();
    s.copy();
    expect([p.ads.showing.length, p.recorded.clipboard]).toEqual([0, [statusText]]);

    await until(() => s._interstitialAd !== undefined);
    s.copy();
    expect(p.ads.showing).toHaveLength(1);
    p.ads.dismiss();
    s.share();
    expect(p.ads.showing).toHaveLength(0);

    await until(() => s._interstitialAd !== undefined);
    s.whatsApp();
    expect(p.ads.showing).toHaveLength(1);
    expect(p.ads.log.filter((l) => l === 'interstitial shown')).toHaveLength(2);
    expect(adCounter.value).toBe(0);
    s.detach();
  });

  it('writes nothing back: closed and opened again from the same row, it shows the stored text', async () => {
    const s = await openLoaded();
    s.onChanged('تعديل لم يحفظ');
    s.detach();
    await settle();
    const again = await openLoaded();
    expect(again.textController.text).toBe(statusText);
    again.detach();
  });

  it('draws the note, the field with its hint and the three buttons in reading order', () => {
    const html = renderToStaticMarkup(<EditeState statusText={statusText} />);
    const at = (s: string) => html.indexOf(s);
    expect(at('ملاحظة')).toBeLessThan(at('لا يتم حفظ التعديل يرجى مشاركة الحالة قبل الخروج'));
    expect(html).toMatch(/<textarea[^>]*placeholder="الحالة"/);
    const buttons = ['نسخ', 'واتساب', 'مشاركة'].map((label) => at(`aria-label="${label}"`));
    expect(buttons[0]).toBeGreaterThan(0);
    expect(buttons).toEqual([...buttons].sort((a, b) => a - b));
  });

  it('sets no text direction on its field, which takes the focus first', () => {
    const html = renderToStaticMarkup(<EditeState statusText="Hello يا صديقي" />);
    const field = /<textarea[^>]*>/.exec(html)?.[0];
    expect(field).toContain('data-initial-focus');
    expect(field).not.toMatch(/dir=|unicode-bidi|direction/);
  });
});
