/**
 * The console's fields, checked on the server by the publishing command's own
 * checks, with what went wrong said in Arabic next to the field it concerns.
 */
import { ContentError } from '../../content/model';
import { CheckError, checkText } from '../publish/checks';
import { idFrom, PublishError, sideFrom } from '../publish/command';
import type { Side } from '../store/types';

/** A refusal of one field; the page shows `message` under that field. */
export class FieldError extends Error {
  constructor(readonly field: string, message: string, readonly detail?: string) {
    super(message);
  }
}

const MESSAGES = {
  text: 'اكتب نص الحالة: لا يصح أن يكون فارغًا.',
  name: 'اكتب اسم القسم: لا يصح أن يكون فارغًا.',
  catId: 'اختر قسمًا موجودًا.',
  id: 'رقم الصف غير صالح.',
  side: 'الجانب إما كلمات أو صور.',
} as const;

/** The Arabic for what a check found, next to the field it concerns. */
function arabicFor(field: keyof typeof MESSAGES, e: PublishError | ContentError): string {
  const noun = field === 'name' ? 'الاسم' : 'النص';
  if (e instanceof CheckError && (field === 'text' || field === 'name')) {
    if (e.problem === 'too-long') return `${noun} أطول من المسموح: ${/the (\d+) allowed/.exec(e.reason)?.[1] ?? ''} حرفًا على الأكثر.`;
    if (e.problem === 'malformed') return `${noun} فيه رموز تالفة لا تُحفظ: أعد لصقه أو كتابته.`;
    if (e.problem === 'invisible') return `${noun} يحتاج إلى حروف ظاهرة، لا مسافات ورموز خفية فقط.`;
  }
  return MESSAGES[field];
}

function checked<T>(field: keyof typeof MESSAGES, check: () => T): T {
  try {
    return check();
  } catch (e) {
    // The detail is the check's own reason, the same the command line gives; never a path or a library's words.
    if (e instanceof CheckError) throw new FieldError(field, arabicFor(field, e), e.reason);
    if (e instanceof ContentError || e instanceof PublishError) throw new FieldError(field, arabicFor(field, e));
    throw e;
  }
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A status text, checked as `add-text --text` checks it. */
export function statusText(value: unknown, maxLength: number): string {
  return checked('text', () => checkText(textOf(value), 'text', maxLength));
}

/** A category name, checked as `add-category --name` checks it. */
export function categoryName(value: unknown, maxLength: number): string {
  return checked('name', () => checkText(textOf(value), 'name', maxLength));
}

/** A category id sent as decimal text or a number, checked as `--cat` is. */
export function categoryId(value: unknown): number {
  return checked('catId', () => idFrom(typeof value === 'number' ? String(value) : textOf(value), 'catId'));
}

/** A row id from the address, checked as `--id` is. */
export function rowId(value: unknown): number {
  return checked('id', () => idFrom(textOf(value), 'id'));
}

export function side(value: unknown): Side {
  return checked('side', () => sideFrom(textOf(value), 'side'));
}
