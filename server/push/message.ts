/** What a notification says: how many new statuses arrived, and where, in Arabic. */
import type { Side } from '../store/types';

const NOUNS = {
  text: { one: 'حالة جديدة', two: 'حالتان جديدتان', few: 'حالات جديدة', many: 'حالة جديدة' },
  pictures: { one: 'صورة جديدة', two: 'صورتان جديدتان', few: 'صور جديدة', many: 'صورة جديدة' },
} as const;

/** "حالة جديدة", "حالتان جديدتان", "5 حالات جديدة", "12 حالة جديدة", as Arabic counts its nouns. */
export function countOf(side: Side, n: number): string {
  const noun = NOUNS[side];
  if (n === 1) return noun.one;
  if (n === 2) return noun.two;
  const rest = n % 100;
  return `${n} ${rest >= 3 && rest <= 10 ? noun.few : noun.many}`;
}

/** The names shown at most; more are "وأقسام أخرى". */
const NAMES_SHOWN = 3;

/** "وصلت 12 حالة جديدة في «الحب»"; categories most first. */
export function arrivalText(side: Side, counts: readonly { name: string; count: number }[]): string {
  const total = counts.reduce((n, c) => n + c.count, 0);
  const names = counts.slice(0, NAMES_SHOWN).map((c) => `«${c.name}»`);
  const where = counts.length > NAMES_SHOWN ? `${names.join(' و')} وأقسام أخرى` : names.join(' و');
  return `وصلت ${countOf(side, total)} في ${where}`;
}
