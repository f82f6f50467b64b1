import { describe, expect, it } from 'vitest';
import { searchForm, searchWords } from './searchForm';

describe('searchForm', () => {
  it.each([
    ['diacritics and shadda', 'النّورُ', 'النور'],
    ['tanwin and sukun', 'شُكْرًا', 'شكرا'],
    ['tatweel', 'جمـــيل', 'جميل'],
    ['alef with hamza above', 'أمي', 'امي'],
    ['alef with hamza below', 'إيمان', 'ايمان'],
    ['alef with madda', 'آمال', 'امال'],
    ['alef wasla', 'ٱلحمد', 'الحمد'],
    ['ta marbuta', 'رحمة', 'رحمه'],
    ['alef maqsura', 'على', 'علي'],
    ['Persian yeh', 'علی', 'علي'],
    ['presentation forms', '\uFEDF\uFEE0\uFEEA', 'لله'],
    ['runs of spaces and ends', '  صباح \n\t الخير ', 'صباح الخير'],
    ['invisible marks', 'حب\u200Fك', 'حبك'],
    ['Latin case', 'Love حب', 'love حب'],
  ])('folds %s', (_what, text, form) => {
    expect(searchForm(text)).toBe(form);
  });

  it('gives variants of one text one form', () => {
    expect(searchForm('أُمِّي هِيَ الجَنَّة')).toBe(searchForm('امي هي الجنه'));
  });

  it('keeps letters that readers tell apart', () => {
    expect(searchForm('ؤ ئ ء ك ت')).toBe('ؤ ئ ء ك ت');
  });
});

describe('searchWords', () => {
  it('splits on spaces and punctuation, each word once', () => {
    expect(searchWords('  الأم، الأُم! و"الحب" ')).toEqual(['الام', 'و', 'الحب']);
  });
  it('has no words for a query of marks and punctuation only', () => {
    expect(searchWords(' ، ... ـ ')).toEqual([]);
  });
});
