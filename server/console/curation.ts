/**
 * The console's batch import, its drafts (scheduled statuses, and those waiting for an admin's review) and their
 * approval. Every change goes through the store's operations and the publishing command's checks, as the rest of
 * the console does, and is written to the audit log.
 */
import { PassThrough } from 'node:stream';
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest, RouteShorthandOptions } from 'fastify';
import { BatchRefused, checkBatch, PictureRefused, publishBatch, type CheckedRow } from '../publish/batch';
import { auditExcerpt } from '../publish/checks';
import { PublishError } from '../publish/command';
import { readPictureZip, readSheet } from '../publish/sheet';
import { knownZone } from '../publish/when';
import { publishDue } from '../schedule/scheduler';
import type { Settings } from '../settings';
import { DuplicateText, StoreRefusal, StoreUnavailable, type ContentStore, type DraftRow, type Side } from '../store/types';
import { FieldError, rowId, statusText } from './fields';
import { LONGEST_SIDE, preparedBytes } from './upload';
import { Refusal } from './routes';
import type { AuditAction, ConsoleSession } from './store/types';

/** The largest sheet or pictures' ZIP an import takes; both are read into memory. */
export const MAX_IMPORT_BYTES = 256 * 1024 * 1024;
/** Characters of a row's text sent back in a preview: enough to recognise it. */
const PREVIEW_CHARS = 300;

/** A time to publish sent by the page (milliseconds since the epoch), or none. */
export function publishAtField(value: unknown, now: number): number | null {
  if (value === undefined || value === null || value === '') return null;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value <= 0) throw new FieldError('publishAt', 'موعد النشر غير صالح.');
  if (value <= now) throw new FieldError('publishAt', 'موعد النشر مضى: اختر وقتًا قادمًا.');
  return value;
}

export function duplicateRefusal(e: DuplicateText): Refusal {
  const where = e.existing.draft ? `المسودة رقم ${e.existing.id}` : `الحالة رقم ${e.existing.id}`;
  return new Refusal(409, 'duplicate', `هذا النص موجود في القسم من قبل (${where}). لنشره مع ذلك اختر «انشره وإن كان مكررًا».`, 'text');
}

interface Context {
  settings: Settings;
  content: ContentStore;
  now: () => number;
  reads: RouteShorthandOptions;
  changes: RouteShorthandOptions;
  changesAsAdmin: RouteShorthandOptions;
  sessionOf(request: FastifyRequest): ConsoleSession;
  approverOf(session: ConsoleSession): string | null;
  audit(request: FastifyRequest, user: string, action: AuditAction, side: Side | null, row: number | null, detail: string): Promise<void>;
}

function previewOf(rows: CheckedRow[]) {
  return rows.map((r) => ({
    line: r.line,
    category: r.category,
    value: [...r.value].slice(0, PREVIEW_CHARS).join(''),
    publishAt: r.publishAt,
    problem: r.problem?.arabic ?? null,
  }));
}

export async function curationRoutes(scope: FastifyInstance, c: Context): Promise<void> {
  const { content, settings } = c;
  await scope.register(multipart, { limits: { fileSize: MAX_IMPORT_BYTES, files: 2, fields: 8, parts: 10 } });

  const draftView = async (drafts: DraftRow[]) => {
    const names = new Map<string, string>();
    for (const cat of await content.categoriesAbove('text', 0)) names.set(`text ${cat.id}`, cat.cat_name);
    for (const cat of await content.categoriesAbove('pictures', 0)) names.set(`pictures ${cat.id}`, cat.img_cat_name);
    return drafts.map((d) => ({ ...d, category: names.get(`${d.side} ${d.catId}`) ?? '' }));
  };

  const draftOf = async (id: number, session: ConsoleSession): Promise<DraftRow> => {
    const draft = await content.draft(id);
    if (draft === undefined) throw new Refusal(409, 'gone', 'هذه المسودة لم تعد موجودة: ربما نُشرت أو حذفها محرر آخر.');
    if (session.user.role !== 'admin' && draft.author !== session.user.name) throw new Refusal(403, 'role', 'لا يغيّر المسودة إلا كاتبها أو مشرف.');
    return draft;
  };

  scope.get('/api/drafts', c.reads, async () => ({ drafts: await draftView(await content.drafts()) }));

  scope.patch<{ Params: { id: string } }>('/api/drafts/:id', c.changes, async (request) => {
    const session = c.sessionOf(request);
    const id = rowId(request.params.id);
    const body = (request.body ?? {}) as Record<string, unknown>;
    const draft = await draftOf(id, session);
    const change: { value?: string; publishAt?: number | null; approvedBy?: string | null } = {};
    if (body.text !== undefined) {
      if (draft.side !== 'text') throw new FieldError('text', 'لا نص لمسودة صورة.');
      change.value = statusText(body.text, settings.maxTextLength);
    }
    if ('publishAt' in body) change.publishAt = publishAtField(body.publishAt, c.now());
    // An editor's change under review needs an admin's look again.
    if (c.approverOf(session) === null) change.approvedBy = null;
    let updated: DraftRow;
    try {
      updated = await content.updateDraft(id, change, { refuseDuplicate: body.allowDuplicate !== true });
    } catch (e) {
      if (e instanceof DuplicateText) throw duplicateRefusal(e);
      if (e instanceof StoreRefusal) throw new Refusal(409, 'gone', 'هذه المسودة لم تعد موجودة: ربما نُشرت أو حذفها محرر آخر.');
      throw e;
    }
    const when = updated.publishAt === null ? 'on approval' : new Date(updated.publishAt).toISOString();
    await c.audit(request, session.user.name, 'edit-draft', draft.side, null, `draft ${id}: ${draft.side === 'text' ? auditExcerpt(updated.value) : updated.value}; ${when}`);
    return { draft: (await draftView([updated]))[0] };
  });

  scope.delete<{ Params: { id: string } }>('/api/drafts/:id', c.changes, async (request) => {
    const session = c.sessionOf(request);
    const id = rowId(request.params.id);
    const draft = await draftOf(id, session);
    try {
      await content.removeDraft(id);
    } catch (e) {
      if (e instanceof StoreRefusal) throw new Refusal(409, 'gone', 'هذه المسودة لم تعد موجودة: ربما نُشرت أو حذفها محرر آخر.');
      throw e;
    }
    await c.audit(request, session.user.name, 'remove-draft', draft.side, null, `draft ${id} by ${draft.author}`);
    return { ok: true };
  });

  scope.post<{ Params: { id: string } }>('/api/drafts/:id/approve', c.changesAsAdmin, async (request) => {
    const session = c.sessionOf(request);
    const id = rowId(request.params.id);
    const draft = await draftOf(id, session);
    await content.approveDraft(id, session.user.name);
    await c.audit(request, session.user.name, 'approve', draft.side, null, `draft ${id} by ${draft.author}`);
    // Due already (no time, or its time past): published now, as the scheduler would within a second.
    const published = await publishDue(
      content,
      (p) => c.audit(request, 'server', 'publish-scheduled', p.draft.side, p.id, `draft ${p.draft.id} by ${p.draft.author}, approved by ${session.user.name}`),
      c.now(),
    );
    return { id: published.find((p) => p.draft.id === id)?.id ?? null };
  });

  /**
   * A sheet (and its pictures' ZIP) as multipart form data, with `zone`, `allowDuplicate` and `check` fields.
   * Answered as lines of JSON: the checking's progress, then the rows with their problems (check), or what was
   * published, or why nothing was.
   */
  scope.post('/api/import', { ...c.changes, compress: false } as RouteShorthandOptions, async (request, reply) => {
    const session = c.sessionOf(request);
    if (!request.isMultipart()) throw new FieldError('sheet', 'اختر ملف الجدول (CSV أو xlsx).');
    const files: Record<string, { name: string; bytes: Buffer }> = {};
    const fields: Record<string, string> = {};
    try {
      for await (const part of request.parts()) {
        if (part.type === 'file') files[part.fieldname] = { name: part.filename, bytes: await part.toBuffer() };
        else fields[part.fieldname] = String(part.value);
      }
    } catch (e) {
      if ((e as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') {
        throw new FieldError('sheet', `الملف أكبر من المسموح: ${MAX_IMPORT_BYTES / 1024 / 1024} ميغابايت على الأكثر.`);
      }
      throw e;
    }
    const sheetFile = files.sheet;
    if (sheetFile === undefined || sheetFile.bytes.length === 0) throw new FieldError('sheet', 'اختر ملف الجدول (CSV أو xlsx).');
    const zone = fields.zone ?? 'UTC';
    if (!knownZone(zone)) throw new FieldError('zone', 'المنطقة الزمنية غير معروفة.');
    let sheet;
    try {
      sheet = await readSheet(sheetFile.bytes, sheetFile.name || 'the sheet');
    } catch (e) {
      if (!(e instanceof PublishError)) throw e;
      throw new FieldError(
        'sheet',
        'تعذرت قراءة الجدول: يلزم ملف CSV بترميز UTF-8 أو xlsx، صفه الأول أسماء الأعمدة: القسم، ثم النص أو الصورة، وموعد النشر إن شئت.',
        e.message,
      );
    }
    let pictures;
    if (files.pictures !== undefined && files.pictures.bytes.length > 0) {
      try {
        const named = new Set(sheet.rows.map((r) => r.value));
        pictures = await readPictureZip(files.pictures.bytes, files.pictures.name || 'the ZIP', settings.maxPictureBytes, named);
      } catch (e) {
        if (!(e instanceof PublishError)) throw e;
        throw new FieldError('pictures', 'تعذرت قراءة ملف ZIP للصور، أو صوره أكبر مما يُستورد دفعة واحدة: قسّمها على دفعات.', e.message);
      }
    }
    // Each picture as a single upload in the console publishes it: no larger than the app shows it.
    const prepare = async (bytes: Buffer) => {
      try {
        return await preparedBytes(bytes, LONGEST_SIDE.status, null, settings.maxPictureBytes);
      } catch (e) {
        if (e instanceof FieldError) throw new PictureRefused({ reason: e.detail ?? e.message, arabic: e.message });
        throw e;
      }
    };
    const input = { sheet, pictures, zone, allowDuplicate: fields.allowDuplicate === '1', now: c.now(), prepare };
    const limits = { maxTextLength: settings.maxTextLength, maxPictureBytes: settings.maxPictureBytes, picturesDir: settings.picturesDir };

    const out = new PassThrough();
    const line = (value: unknown) => out.write(`${JSON.stringify(value)}\n`);
    reply.code(200).header('content-type', 'application/x-ndjson; charset=utf-8').header('cache-control', 'no-store');
    void (async () => {
      try {
        const progress = (done: number, of: number) => line({ progress: done, of });
        if (fields.check === '1') {
          const rows = await checkBatch(content, limits, input, progress);
          line({ side: sheet.side, rows: previewOf(rows) });
          return;
        }
        const approvedBy = c.approverOf(session);
        const outcome = await publishBatch(content, limits, input, { author: session.user.name, approvedBy }, progress);
        await c.audit(
          request,
          session.user.name,
          'import',
          sheet.side,
          null,
          `${sheetFile.name}: ${outcome.published.length} published, ${outcome.waiting} waiting${approvedBy === null ? ' for review' : ''}`,
        );
        line({ side: sheet.side, published: outcome.published.length, waiting: outcome.waiting, review: approvedBy === null });
      } catch (e) {
        if (e instanceof BatchRefused) line({ side: sheet.side, rows: previewOf(e.rows), refused: true });
        else if (e instanceof StoreUnavailable) line({ error: 'unavailable', message: 'تعذر الوصول إلى قاعدة البيانات الآن: لم يُنشر شيء. حاول بعد قليل.' });
        else {
          request.log.error(e);
          line({ error: 'internal', message: 'حدث خطأ في الخادم: لم يُنشر شيء. حاول مرة أخرى.' });
        }
      } finally {
        out.end();
      }
    })();
    return reply.send(out);
  });
}
