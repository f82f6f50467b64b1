/** A batch from a sheet: every row checked and shown with its problem before anything is published, then all at once. */
import { Box, Button, Checkbox, FormControlLabel, LinearProgress, Link, Paper, Table, TableBody, TableCell, TableContainer, TableHead, TableRow, Typography } from '@mui/material';
import { useRef, useState, type FormEvent, type ReactNode } from 'react';
import { ApiError, importSheet, type ImportAnswer, type ImportRow } from './api';
import { formatWhen, PageHeading, ResultMessage, zoneLabel, zoneName } from './page';
import { useSession } from './session';

/** Rows shown in the preview at most; the problems are all listed above it. */
const ROWS_SHOWN = 200;

export function ImportPage(): ReactNode {
  const { guarded, me, navigate } = useSession();
  const [sheet, setSheet] = useState<File | null>(null);
  const [zip, setZip] = useState<File | null>(null);
  const [allowDuplicate, setAllowDuplicate] = useState(false);
  const [rows, setRows] = useState<ImportRow[] | null>(null);
  const [checkedFor, setCheckedFor] = useState<string>('');
  const [progress, setProgress] = useState<{ label: string; value: number | null } | null>(null);
  const [result, setResult] = useState('');
  const [error, setError] = useState('');
  const sheetInput = useRef<HTMLInputElement>(null);
  const zipInput = useRef<HTMLInputElement>(null);

  const chosen = `${sheet?.name}:${sheet?.size}:${sheet?.lastModified}|${zip?.name}:${zip?.size}|${allowDuplicate}`;

  async function send(check: boolean): Promise<ImportAnswer | null> {
    if (sheet === null) {
      setError('اختر ملف الجدول أولًا (CSV أو xlsx).');
      return null;
    }
    setError('');
    setResult('');
    const form = new FormData();
    form.append('zone', zoneName());
    form.append('allowDuplicate', allowDuplicate ? '1' : '0');
    form.append('check', check ? '1' : '0');
    form.append('sheet', sheet, sheet.name);
    if (zip !== null) form.append('pictures', zip, zip.name);
    setProgress({ label: 'جارٍ رفع الملف…', value: 0 });
    try {
      return await guarded(() =>
        importSheet(form, (p) => {
          if (p.sent !== undefined) setProgress({ label: p.sent < 1 ? 'جارٍ رفع الملف…' : 'جارٍ فحص الصفوف…', value: p.sent < 1 ? p.sent * 100 : null });
          if (p.checked !== undefined && p.of !== undefined) setProgress({ label: `فُحص ${p.checked} من ${p.of} صفًا`, value: (p.checked / p.of) * 100 });
        }),
      );
    } catch (e) {
      setError(e instanceof ApiError || e instanceof Error ? e.message : String(e));
      return null;
    } finally {
      setProgress(null);
    }
  }

  async function check(e: FormEvent) {
    e.preventDefault();
    const answer = await send(true);
    if (answer === null || !('rows' in answer)) return;
    setRows(answer.rows);
    setCheckedFor(chosen);
    const bad = answer.rows.filter((r) => r.problem !== null).length;
    if (bad > 0) setError(`في ${bad} من ${answer.rows.length} صفًا مشكلة: لن يُنشر شيء حتى تُصلح في الملف.`);
    else setResult(`الصفوف كلها سليمة (${answer.rows.length}). راجعها ثم انشرها.`);
  }

  async function publish() {
    const answer = await send(false);
    if (answer === null) return;
    if ('rows' in answer) {
      setRows(answer.rows);
      setError('تغيّر شيء منذ الفحص ولم يُنشر شيء: راجع الصفوف.');
      return;
    }
    setRows(null);
    setCheckedFor('');
    const what = answer.side === 'text' ? 'نص' : 'صورة';
    setResult(
      answer.review
        ? `حُفظت الصفوف كلها (${answer.waiting}) مسودات تنتظر موافقة مشرف.`
        : `نُشر ${answer.published} ${what} الآن${answer.waiting > 0 ? `، وجُدول ${answer.waiting} لموعده` : ''}.`,
    );
  }

  const problems = rows?.filter((r) => r.problem !== null) ?? [];
  // The rows to mend first, then the others in their order.
  const shown = rows === null ? [] : [...problems, ...rows.filter((r) => r.problem === null)].slice(0, ROWS_SHOWN);
  const ready = rows !== null && problems.length === 0 && checkedFor === chosen && progress === null;

  return (
    <Box sx={{ display: 'grid', gap: 2 }}>
      <Link component="button" type="button" onClick={() => navigate('/console/')} sx={{ justifySelf: 'start' }}>
        الأقسام
      </Link>
      <PageHeading>استيراد دفعة من جدول</PageHeading>
      <Paper sx={{ p: 2, display: 'grid', gap: 2 }} component="form" onSubmit={check} aria-label="ملف الاستيراد">
        <Typography>
          ملف CSV (بترميز UTF-8) أو xlsx، في صفه الأول أسماء الأعمدة: <b>القسم</b> (اسمه أو رقمه)، ثم <b>النص</b> أو <b>الصورة</b> (اسم الملف في ملف ZIP)، و<b>موعد النشر</b> إن شئت
          (مثل 2027-01-31 18:30، {zoneLabel()}). تُفحص الصفوف كلها قبل النشر، ولا يُنشر شيء ما دام في صف مشكلة.
        </Typography>
        <Box sx={{ display: 'flex', gap: 2, flexWrap: 'wrap', alignItems: 'center' }}>
          <Button variant="outlined" onClick={() => sheetInput.current?.click()}>
            {sheet === null ? 'اختر ملف الجدول' : `الجدول: ${sheet.name}`}
          </Button>
          {/* The buttons stand for the file fields: a file field's own look cannot be given the app's. */}
          <input ref={sheetInput} hidden type="file" accept=".csv,.xlsx,text/csv" data-testid="sheet-input" onChange={(e) => setSheet(e.target.files?.[0] ?? null)} />
          <Button variant="outlined" onClick={() => zipInput.current?.click()}>
            {zip === null ? 'ملف ZIP للصور (للصور فقط)' : `الصور: ${zip.name}`}
          </Button>
          <input ref={zipInput} hidden type="file" accept=".zip,application/zip" data-testid="zip-input" onChange={(e) => setZip(e.target.files?.[0] ?? null)} />
        </Box>
        <FormControlLabel
          control={<Checkbox checked={allowDuplicate} onChange={(e) => setAllowDuplicate(e.target.checked)} />}
          label="انشر النصوص المكررة أيضًا (الموجودة في أقسامها من قبل)"
        />
        {me.review && me.role !== 'admin' && <Typography color="text.secondary">تُحفظ الصفوف مسودات حتى يوافق عليها مشرف.</Typography>}
        <Box sx={{ display: 'flex', gap: 1 }}>
          <Button type="submit" variant="contained" disabled={progress !== null}>
            افحص الصفوف
          </Button>
          <Button variant="contained" color="success" disabled={!ready} onClick={() => void publish()} data-testid="publish-all">
            {rows === null ? 'انشر الكل' : `انشر الكل (${rows.length})`}
          </Button>
        </Box>
        {progress !== null && (
          <Box role="status" aria-live="polite">
            <Typography variant="body2">{progress.label}</Typography>
            <LinearProgress variant={progress.value === null ? 'indeterminate' : 'determinate'} value={progress.value ?? 0} aria-label={progress.label} />
          </Box>
        )}
      </Paper>
      <ResultMessage text={error} error />
      <ResultMessage text={result} />
      {problems.length > 0 && (
        <Paper sx={{ p: 2 }} component="section" aria-labelledby="problems-title">
          <Typography id="problems-title" component="h3" variant="h6" sx={{ fontFamily: 'cb', mb: 1 }}>
            صفوف فيها مشكلة
          </Typography>
          <Box component="ul" data-testid="row-problems" sx={{ m: 0 }}>
            {problems.map((r) => (
              <li key={r.line}>{`السطر ${r.line}: ${r.problem}`}</li>
            ))}
          </Box>
        </Paper>
      )}
      {rows !== null && (
        <TableContainer component={Paper} tabIndex={0} role="region" aria-label="معاينة الصفوف، تمرر أفقيًا" sx={{ overflowX: 'auto' }}>
          <Table size="small" aria-label="معاينة الصفوف">
            <TableHead>
              <TableRow>
                <TableCell>السطر</TableCell>
                <TableCell>القسم</TableCell>
                <TableCell>النص أو الصورة</TableCell>
                <TableCell>موعد النشر</TableCell>
                <TableCell>الفحص</TableCell>
              </TableRow>
            </TableHead>
            <TableBody data-testid="preview-rows">
              {shown.map((r) => (
                <TableRow key={r.line} sx={r.problem === null ? undefined : { bgcolor: '#fdecea' }}>
                  <TableCell>{r.line}</TableCell>
                  <TableCell sx={{ unicodeBidi: 'plaintext' }}>{r.category}</TableCell>
                  <TableCell sx={{ unicodeBidi: 'plaintext', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', minWidth: 200 }}>{r.value}</TableCell>
                  <TableCell>{r.publishAt === null ? 'الآن' : formatWhen(r.publishAt)}</TableCell>
                  <TableCell>{r.problem ?? 'سليم'}</TableCell>
                </TableRow>
              ))}
            </TableBody>
          </Table>
          {rows.length > ROWS_SHOWN && <Typography sx={{ p: 1 }} color="text.secondary">{`تظهر أول ${ROWS_SHOWN} من ${rows.length} صفًا.`}</Typography>}
        </TableContainer>
      )}
    </Box>
  );
}
