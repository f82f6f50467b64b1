/**
 * A large text side for the browser benchmarks: statuses of varied length made
 * from sentences written for them, in a packaged copy built into a copy of the
 * built app and in the content server's store (the same rows, so the sync
 * brings nothing new). Nothing here is committed; everything lives in a
 * temporary folder that `close` removes.
 */
import { execFileSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import type { Content, TextCategory } from '../content/model';
import { buildPackagedDb } from '../content/tools/packagedDb';

const ROOT = resolve(import.meta.dirname, '..');

/** Sentences of the benchmark's own, joined one to four at a time, so rows have the varied heights of real ones. */
const SENTENCES = [
  'الصباح يبدأ بابتسامة صغيرة',
  'لا شيء يشبه هدوء الليل بعد يوم طويل',
  'أصدقاء الطفولة كنز لا يضيع',
  'كل خطوة إلى الأمام تستحق التعب',
  'القهوة في يدي والأمل في قلبي',
  'أحيانا يكفي أن تصمت لتفهم كل شيء',
  'البيت ليس جدرانا بل أناس نحبهم',
  'سأبقى وفيا لمن كان معي في الشدة',
  'الطريق طويل لكن الرفقة جميلة',
  'المطر يغسل الشوارع ويغسل الذكريات',
  'من يزرع الخير يحصد الطمأنينة',
  'اليوم أفضل من الأمس وغدا أجمل بإذن الله',
  'للصبر نهاية حلوة مهما طال الانتظار',
  'ضحكة أمي تكفيني عن العالم كله',
  'لا تحزن فكل شيء يمر',
  'أكتب لأن الكلام لا يتسع لما في صدري',
  'نجحت لأنني لم أتوقف عن المحاولة',
  'القلوب الطيبة لا تشيخ',
  'السفر يعلمنا أن العالم أوسع من همومنا',
  'الحنين إلى أيام المدرسة لا ينتهي',
  'كن أنت ولا تلتفت لكلام الناس',
  'في كل غروب وعد بشروق جديد',
  'الصديق الحقيقي يعرفك من نظرتك',
  'أحب التفاصيل الصغيرة التي لا ينتبه لها أحد',
];

/** Statuses dealt to the categories in turn; each text is one to four sentences. */
export function largeTextSide(categories: number, statuses: number): Content {
  const texts: TextCategory[] = Array.from({ length: categories }, (_, i) => ({ id: i + 1, cat_name: `حالات متنوعة ${i + 1}`, state: 1, statuses: [] }));
  for (let id = 1; id <= statuses; id++) {
    const parts = 1 + ((id * 7) % 4);
    const tex = Array.from({ length: parts }, (_, k) => SENTENCES[(id * 5 + k * 11) % SENTENCES.length]).join('، ');
    texts[(id - 1) % categories]!.statuses.push({ id, tex });
  }
  return {
    texts,
    pictures: [],
    packaged: { text: { maxCategoryId: categories, maxStatusId: statuses }, pictures: { maxCategoryId: 0, maxStatusId: 0 } },
  };
}

export interface BenchApp {
  /** A copy of dist/ whose packaged copy holds `content`. */
  appDir: string;
  /** A content folder for the server's store, holding the same rows. */
  contentDir: string;
  close(): void;
}

/** Builds `content` into a copy of the built app and a content folder for the server. */
export function benchApp(content: Content): BenchApp {
  const dir = mkdtempSync(join(tmpdir(), 'bench-app-'));
  const appDir = join(dir, 'app');
  const contentDir = join(dir, 'content');
  cpSync(join(ROOT, 'dist'), appDir, { recursive: true });
  const db = join(appDir, 'assets/db/ststa.db');
  // The compressed copies hold the starter database; without them the server compresses the new file itself.
  for (const copy of ['.br', '.gz']) rmSync(db + copy, { force: true });
  buildPackagedDb(db, content);
  // The first screens pre-rendered again from this packaged copy.
  execFileSync(join(ROOT, 'node_modules/.bin/tsx'), [join(ROOT, 'src/prerender.tsx'), appDir], { cwd: ROOT, stdio: 'ignore' });
  writeContentDir(contentDir, content.texts, content.pictures, content.packaged);
  return { appDir, contentDir, close: () => rmSync(dir, { recursive: true, force: true }) };
}

/**
 * Writes a content folder for the server's store at `dir` (made when missing): the text and picture
 * categories, and the packaged copy's largest ids, the repository's own unless given.
 */
export function writeContentDir(
  dir: string,
  texts: readonly TextCategory[],
  pictures: Content['pictures'] = [],
  packaged: Content['packaged'] = JSON.parse(readFileSync(join(ROOT, 'content', 'packaged.json'), 'utf8')) as Content['packaged'],
): string {
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'texts.json'), JSON.stringify({ categories: texts }));
  writeFileSync(join(dir, 'pictures.json'), JSON.stringify({ categories: pictures }));
  writeFileSync(join(dir, 'packaged.json'), JSON.stringify(packaged));
  return dir;
}
