/**
 * The console's fields, checked on the server by the publishing command's own
 * checks, with what went wrong said in Arabic next to the field it concerns.
 */
import { ContentError, nonEmptyText } from '../../content/model';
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

/** The Arabic for what a check's English message says, where it names a limit. */
function arabicFor(field: keyof typeof MESSAGES, english: string): string {
  const most = /at most (\d+)/.exec(english);
  if (most) return `${field === 'name' ? 'الاسم' : 'النص'} أطول من المسموح: ${most[1]} حرفًا على الأكثر.`;
  if (/visible|letter|control|invisible/i.test(english) && (field === 'text' || field === 'name')) {
    return `${field === 'name' ? 'الاسم' : 'النص'} يحتاج إلى حروف ظاهرة، لا مسافات ورموز خفية فقط.`;
  }
  return MESSAGES[field];
}

function checked<T>(field: keyof typeof MESSAGES, check: () => T): T {
  try {
    return check();
  } catch (e) {
    if (e instanceof ContentError || e instanceof PublishError) throw new FieldError(field, arabicFor(field, e.message), e.message);
    throw e;
  }
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A status text, checked as `add-text --text` checks it. */
export function statusText(value: unknown): string {
  return checked('text', () => nonEmptyText(value, 'text'));
}

/** A category name, checked as `add-category --name` checks it. */
export function categoryName(value: unknown): string {
  return checked('name', () => nonEmptyText(value, 'name'));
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
