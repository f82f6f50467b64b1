/**
 * A batch of statuses from a sheet: every row checked as a single publish checks it, then all published or none.
 * The command line and the console both come here; a row's problem is said in English for the one and in Arabic
 * for the other, with its line.
 *
 * Rows are kept as drafts in one transaction (all or none), and those without a time are then published at once
 * by the same publishing step as scheduled ones, so each gets its id when it is published.
 */
import { searchForm } from '../../content/searchForm';
import type { ContentStore, PublishedDraft, Side } from '../store/types';
import { DuplicateText } from '../store/types';
import { CheckError, checkPicture, checkText, type PictureType } from './checks';
import { PublishError } from './command';
import { nameFromBytes, PictureBatch } from './picture-files';
import type { Sheet } from './sheet';
import { parseWhen } from './when';

export interface RowProblem {
  reason: string;
  arabic: string;
}

export interface CheckedRow {
  line: number;
  category: string;
  catId: number | null;
  /** The text, or the picture's file name in the sheet. */
  value: string;
  /** Milliseconds since the epoch; null publishes it now. */
  publishAt: number | null;
  problem: RowProblem | null;
  /** A picture row's bytes as they will be published. */
  picture?: { bytes: Buffer; type: PictureType };
}

export interface BatchInput {
  sheet: Sheet;
  /** The pictures' ZIP, by file name (a picture sheet needs it). */
  pictures?: Map<string, Buffer | 'too-large'>;
  /** The zone of times written without one (an IANA name). */
  zone: string;
  /** Texts already in their category are taken all the same. */
  allowDuplicate: boolean;
  now: number;
  /**
   * A picture's bytes as they are published, checked (PictureRefused or CheckError when they cannot be): the
   * console's own preparation for its imports; by default, the bytes as the command's add-picture publishes them.
   */
  prepare?: (bytes: Buffer, name: string) => Promise<{ bytes: Buffer; type: PictureType }>;
}

/** A picture the preparation refused, with what to say about it. */
export class PictureRefused extends Error {
  constructor(readonly problem: RowProblem) {
    super(problem.reason);
  }
}

export interface Limits {
  maxTextLength: number;
  maxPictureBytes: number;
  picturesDir: string;
}

/** Rows checked so far, of all; called often enough to show progress, not at every row. */
export type Progress = (done: number, total: number) => void;

/** A batch with rows that do not pass; nothing was written. */
export class BatchRefused extends PublishError {
  constructor(readonly rows: CheckedRow[]) {
    const bad = rows.filter((r) => r.problem !== null);
    super(
      `${bad.length === 1 ? '1 row does' : `${bad.length} rows do`} not pass, nothing was published: ` +
        bad
          .slice(0, 5)
          .map((r) => `line ${r.line}: ${r.problem!.reason}`)
          .join('; ') +
        (bad.length > 5 ? `; and ${bad.length - 5} more` : ''),
    );
  }
}

function problem(reason: string, arabic: string): RowProblem {
  return { reason, arabic };
}

/** The Arabic for what the text checks found. */
function textProblem(e: CheckError, maxLength: number): RowProblem {
  if (e.problem === 'too-long') return problem(e.reason, `النص أطول من المسموح: ${maxLength} حرفًا على الأكثر.`);
  if (e.problem === 'malformed') return problem(e.reason, 'النص فيه رموز تالفة لا تُحفظ.');
  return problem(e.reason, 'النص فارغ: يحتاج إلى حروف ظاهرة.');
}

function pictureProblem(e: CheckError, maxBytes: number): RowProblem {
  if (e.problem === 'too-large') return problem(e.reason, `الصورة أكبر من المسموح: ${Math.floor((maxBytes / 1024 / 1024) * 10) / 10} ميغابايت على الأكثر.`);
  if (e.problem === 'not-a-picture') return problem(e.reason, 'الملف ليس صورة JPEG أو PNG.');
  return problem(e.reason, 'تعذرت قراءة الصورة: الملف تالف أو غير مكتمل.');
}

function duplicateProblem(existing: { id: number; draft: boolean }): RowProblem {
  return existing.draft
    ? problem(`the category has this text already, as draft ${existing.id}`, `النص موجود في القسم من قبل، في المسودة رقم ${existing.id}.`)
    : problem(`the category has this text already, as status ${existing.id}`, `النص موجود في القسم من قبل، في الحالة رقم ${existing.id}.`);
}

/** Category ids by what a sheet may call them: the id, or the name as the search form reads it (when only one has it). */
async function categoryFinder(store: ContentStore, side: Side): Promise<(text: string) => number | 'unknown' | 'ambiguous'> {
  const categories =
    side === 'text'
      ? (await store.categoriesAbove('text', 0)).map((c) => ({ id: c.id, name: c.cat_name }))
      : (await store.categoriesAbove('pictures', 0)).map((c) => ({ id: c.id, name: c.img_cat_name }));
  const ids = new Set(categories.map((c) => c.id));
  const byName = new Map<string, number[]>();
  for (const c of categories) byName.set(searchForm(c.name), [...(byName.get(searchForm(c.name)) ?? []), c.id]);
  return (text) => {
    if (/^\d{1,15}$/.test(text)) return ids.has(Number(text)) ? Number(text) : 'unknown';
    const found = byName.get(searchForm(text)) ?? [];
    return found.length === 0 ? 'unknown' : found.length > 1 ? 'ambiguous' : found[0]!;
  };
}

/** Every row checked; none is written. Pictures are decoded whole, as a single publish decodes them. */
export async function checkBatch(store: ContentStore, limits: Limits, input: BatchInput, progress?: Progress): Promise<CheckedRow[]> {
  const { sheet } = input;
  const category = await categoryFinder(store, sheet.side);
  const total = sheet.rows.length;
  const checked: CheckedRow[] = [];
  let shown = 0;
  for (const [i, row] of sheet.rows.entries()) {
    const out: CheckedRow = { line: row.line, category: row.category, catId: null, value: row.value, publishAt: null, problem: null };
    checked.push(out);
    const found = row.category === '' ? 'none' : category(row.category);
    if (found === 'none') out.problem = problem('no category given', 'القسم غير مذكور.');
    else if (found === 'unknown') out.problem = problem(`no ${sheet.side === 'text' ? 'text' : 'picture'} category ${JSON.stringify(row.category)}`, `لا يوجد قسم «${row.category}».`);
    else if (found === 'ambiguous') out.problem = problem(`several categories are named ${JSON.stringify(row.category)}; give its id`, `أكثر من قسم بهذا الاسم «${row.category}»: اكتب رقمه.`);
    else out.catId = found;

    if (row.publishAt !== '') {
      const when = parseWhen(row.publishAt, input.zone);
      if (when === null) out.problem ??= problem(`the time ${JSON.stringify(row.publishAt)} is not a date and time like 2027-01-31 18:30`, `موعد النشر «${row.publishAt}» غير مفهوم: اكتبه مثل 2027-01-31 18:30.`);
      else if (when <= input.now) out.problem ??= problem(`the time ${row.publishAt} has passed`, `موعد النشر ${row.publishAt} مضى.`);
      else out.publishAt = when;
    }

    if (sheet.side === 'text') {
      try {
        checkText(row.value, 'the text', limits.maxTextLength);
      } catch (e) {
        if (!(e instanceof CheckError)) throw e;
        out.problem ??= textProblem(e, limits.maxTextLength);
      }
    } else {
      const bytes = input.pictures?.get(row.value);
      if (row.value === '') out.problem ??= problem('no picture file named', 'اسم ملف الصورة غير مذكور.');
      else if (input.pictures === undefined) out.problem ??= problem(`no ZIP of pictures for ${row.value}`, `لا ملف ZIP للصور، وفيه ${row.value}.`);
      else if (bytes === undefined) out.problem ??= problem(`${row.value} is not in the ZIP`, `الصورة ${row.value} ليست في ملف ZIP.`);
      else if (out.problem === null) {
        try {
          if (bytes === 'too-large') throw new CheckError(row.value, 'too-large', `more than the ${limits.maxPictureBytes} bytes allowed for a picture (MAX_PICTURE_BYTES)`);
          out.picture = input.prepare
            ? await input.prepare(bytes, row.value)
            : { bytes, type: (await checkPicture(bytes, row.value, limits.maxPictureBytes)).type };
        } catch (e) {
          if (e instanceof PictureRefused) out.problem = e.problem;
          else if (e instanceof CheckError) out.problem = pictureProblem(e, limits.maxPictureBytes);
          else throw e;
        }
      }
    }
    if (progress !== undefined && (i + 1 - shown >= 200 || i + 1 === total || sheet.side === 'pictures')) {
      shown = i + 1;
      progress(shown, total);
    }
  }

  if (sheet.side === 'text' && !input.allowDuplicate) {
    const candidates = checked.filter((r) => r.catId !== null && r.problem === null);
    const found = await store.findDuplicates(candidates.map((r) => ({ catId: r.catId!, value: r.value })));
    const seen = new Map<string, number>();
    candidates.forEach((r, i) => {
      const existing = found[i];
      if (existing !== null && existing !== undefined) return void (r.problem = duplicateProblem(existing));
      const key = `${r.catId} ${searchForm(r.value)}`;
      const earlier = seen.get(key);
      if (earlier !== undefined) r.problem = problem(`the same text as line ${earlier}`, `النص نفسه في السطر ${earlier}.`);
      else seen.set(key, r.line);
    });
  }
  return checked;
}

export interface BatchOutcome {
  rows: CheckedRow[];
  /** Rows published now, with their ids. */
  published: PublishedDraft[];
  /** Rows kept as drafts: for their time, or for an admin's review. */
  waiting: number;
}

/**
 * Checks the batch and, when every row passes, keeps its rows (and places its pictures) in one transaction, then
 * publishes those due now. A row that fails refuses the whole batch (BatchRefused) and nothing is written.
 */
export async function publishBatch(
  store: ContentStore,
  limits: Limits,
  input: BatchInput,
  by: { author: string; approvedBy: string | null },
  progress?: Progress,
): Promise<BatchOutcome> {
  const rows = await checkBatch(store, limits, input, progress);
  if (rows.some((r) => r.problem !== null)) throw new BatchRefused(rows);
  const side = input.sheet.side;
  const pictures = new PictureBatch(limits.picturesDir);
  let ids: number[];
  try {
    const values: string[] = [];
    for (const r of rows) {
      if (side === 'text') {
        values.push(r.value);
        continue;
      }
      // Each picture placed with its copies before the rows that name it are kept.
      const { bytes, type } = r.picture!;
      const name = nameFromBytes(bytes, type);
      await pictures.add(name, bytes);
      values.push(name);
    }
    ids = await store.addDrafts(
      side,
      rows.map((r, i) => ({ catId: r.catId!, value: values[i]!, publishAt: r.publishAt })),
      by,
      { refuseDuplicate: !input.allowDuplicate },
    );
  } catch (e) {
    pictures.discard();
    if (e instanceof DuplicateText) {
      // Published by someone else between the check and now.
      rows[e.row]!.problem = duplicateProblem(e.existing);
      throw new BatchRefused(rows);
    }
    throw e;
  }
  pictures.publish();
  const published = by.approvedBy === null ? [] : await store.publishDueDrafts(Date.now(), { ids, limit: ids.length });
  const nowRows = rows.filter((r) => r.publishAt === null).length;
  return { rows, published, waiting: by.approvedBy === null ? rows.length : rows.length - nowRows };
}
