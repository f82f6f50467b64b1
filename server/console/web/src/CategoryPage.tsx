/** One category: its statuses newest first, a page at a time, the form to add one, and removals. */
import { Alert, Box, Button, Checkbox, FormControlLabel, IconButton, Link, List, ListItem, Paper, TextField, Typography } from '@mui/material';
import DeleteIcon from '@mui/icons-material/Delete';
import { useCallback, useEffect, useRef, useState, type FormEvent, type ReactNode } from 'react';
import { api, ApiError, pictureUrl, uploadPicture, type Category, type Side, type Status } from './api';
import { ConfirmRemove } from './ConfirmRemove';
import { PicturePicker, type Picked } from './PicturePicker';
import { PictureRowPreview, TextCardPreview } from './previews';
import { fromLocalInput, PageHeading, ResultMessage, zoneLabel } from './page';
import { useSession } from './session';

export function CategoryPage({ side, id }: { side: Side; id: number }): ReactNode {
  const { guarded, me, navigate } = useSession();
  const [category, setCategory] = useState<Category | null | undefined>(undefined);
  const [items, setItems] = useState<Status[]>([]);
  const [total, setTotal] = useState(0);
  const [error, setError] = useState('');
  const [removing, setRemoving] = useState<Status | 'category' | null>(null);
  const [withStatuses, setWithStatuses] = useState(false);
  const [busy, setBusy] = useState(false);
  const [notice, setNotice] = useState('');

  // Bumped after each change, which reads the category and its first page again.
  const [version, setVersion] = useState(0);
  const reload = useCallback(() => setVersion((v) => v + 1), []);

  useEffect(() => {
    guarded(() => Promise.all([api.categories(), api.statuses(side, id, 0)]))
      .then(([all, first]) => {
        setCategory(all[side].find((c) => c.id === id) ?? null);
        setItems(first.items);
        setTotal(first.total);
      })
      .catch((e: unknown) => setError(e instanceof Error ? e.message : String(e)));
  }, [guarded, side, id, version]);

  async function more() {
    const next = await guarded(() => api.statuses(side, id, items.length));
    // Rows added meanwhile shift the pages; an id already shown is not shown twice.
    setItems((old) => [...old, ...next.items.filter((s) => !old.some((o) => o.id === s.id))]);
    setTotal(next.total);
  }

  async function confirmRemove() {
    if (removing === null) return;
    setBusy(true);
    setError('');
    setNotice('');
    try {
      if (removing === 'category') {
        await guarded(() => api.removeCategory(side, id, withStatuses));
        navigate('/console/');
        return;
      }
      const target = removing;
      await guarded(() => api.removeStatus(side, target.id));
      setNotice(`حُذفت الحالة ${target.id}.`);
      reload();
    } catch (e) {
      setError(e instanceof Error ? e.message : String(e));
      reload();
    } finally {
      setBusy(false);
      setRemoving(null);
    }
  }

  if (category === undefined) return error ? <Alert severity="error">{error}</Alert> : <Typography>جارٍ التحميل…</Typography>;
  if (category === null) {
    return (
      <Alert severity="warning">
        هذا القسم غير موجود (ربما حُذف).{' '}
        <Link component="button" onClick={() => navigate('/console/')}>
          إلى الأقسام
        </Link>
      </Alert>
    );
  }

  return (
    <Box sx={{ display: 'grid', gap: 3 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 2, flexWrap: 'wrap' }}>
        <Box>
          <Link component="button" type="button" onClick={() => navigate('/console/')}>
            الأقسام
          </Link>
          <PageHeading>{category.name}</PageHeading>
          <Typography color="text.secondary" data-testid="category-total">{`${side === 'text' ? 'حالات كلمات' : 'صور'}: ${category.count}`}</Typography>
        </Box>
        {me.role === 'admin' && (
          <Button color="error" variant="outlined" onClick={() => setRemoving('category')}>
            احذف القسم
          </Button>
        )}
      </Box>

      <Paper sx={{ p: 2 }}>
        <Typography component="h3" variant="h6" sx={{ fontFamily: 'cb', mb: 1 }}>
          {side === 'text' ? 'نص جديد' : 'صورة جديدة'}
        </Typography>
        {side === 'text' ? (
          <AddTextForm catId={id} onAdded={reload} />
        ) : (
          <AddPictureForm catId={id} onAdded={reload} />
        )}
      </Paper>

      <ResultMessage text={error} error />
      <ResultMessage text={notice} />

      <Box component="section" aria-labelledby="statuses-title">
        <Typography id="statuses-title" component="h3" variant="h6" sx={{ fontFamily: 'cb', mb: 1 }}>
          الحالات، الأحدث أولًا
        </Typography>
        {total === 0 && <Typography color="text.secondary">لا حالات في هذا القسم بعد.</Typography>}
        <List data-testid="status-rows" sx={{ display: 'grid', gap: 1 }}>
          {items.map((s) => (
            <ListItem key={s.id} sx={{ display: 'flex', gap: 2, alignItems: 'flex-start', bgcolor: 'background.paper', boxShadow: 1, borderRadius: 1 }} data-testid="status-row">
              <Typography variant="body2" color="text.secondary" sx={{ minWidth: 48 }}>
                {`#${s.id}`}
              </Typography>
              {side === 'text' ? (
                <Typography sx={{ flex: 1, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', unicodeBidi: 'plaintext' }} data-testid="status-value">
                  {s.value}
                </Typography>
              ) : (
                <Box sx={{ flex: 1 }}>
                  <Box component="img" src={pictureUrl(s.value)} alt={`الصورة ${s.id}`} sx={{ maxWidth: 240, maxHeight: 180, display: 'block', borderRadius: 1 }} />
                  <Typography variant="body2" color="text.secondary" dir="ltr" data-testid="status-value">
                    {s.value}
                  </Typography>
                </Box>
              )}
              <IconButton aria-label={`احذف الحالة ${s.id}`} onClick={() => setRemoving(s)}>
                <DeleteIcon />
              </IconButton>
            </ListItem>
          ))}
        </List>
        {items.length < total && (
          <Button onClick={() => void more().catch((e: unknown) => setError(e instanceof Error ? e.message : String(e)))}>
            {`المزيد (${total - items.length})`}
          </Button>
        )}
      </Box>

      <ConfirmRemove
        open={removing !== null}
        busy={busy}
        title={removing === 'category' ? `حذف القسم «${category.name}»` : 'حذف الحالة'}
        what={
          removing === 'category' ? (
            <>
              <p>{category.count > 0 ? `في القسم ${category.count} حالة.` : 'القسم فارغ.'}</p>
              {category.count > 0 && (
                <FormControlLabel control={<Checkbox checked={withStatuses} onChange={(e) => setWithStatuses(e.target.checked)} />} label="احذف حالاته معه" />
              )}
            </>
          ) : (
            removing !== null && <p>{side === 'text' ? `«${[...removing.value].slice(0, 80).join('')}»` : `الصورة ${removing.value}`}</p>
          )
        }
        onCancel={() => setRemoving(null)}
        onConfirm={() => void confirmRemove()}
      />
    </Box>
  );
}

function AddTextForm({ catId, onAdded }: { catId: number; onAdded: () => void }): ReactNode {
  const { guarded } = useSession();
  const { me } = useSession();
  const [text, setText] = useState('');
  const [at, setAt] = useState('');
  const [allowDuplicate, setAllowDuplicate] = useState(false);
  const [duplicate, setDuplicate] = useState(false);
  const [errors, setErrors] = useState<Record<string, string>>({});
  const [busy, setBusy] = useState(false);
  const [done, setDone] = useState('');

  async function submit(e: FormEvent) {
    e.preventDefault();
    setDone('');
    if (text.trim() === '') {
      setErrors({ text: 'اكتب نص الحالة: لا يصح أن يكون فارغًا.' });
      return;
    }
    setBusy(true);
    try {
      const added = await guarded(() => api.addText(catId, text, { publishAt: fromLocalInput(at), allowDuplicate }));
      setText('');
      setAt('');
      setAllowDuplicate(false);
      setDuplicate(false);
      setErrors({});
      setDone(
        added.id !== undefined
          ? `نُشر النص (#${added.id}). يصل إلى التطبيقات عند فتحها هذا القسم.`
          : added.review === true
            ? `حُفظ النص مسودة (#${added.draft}) حتى يوافق عليه مشرف.`
            : `جُدول النص (المسودة #${added.draft}) ليُنشر في موعده.`,
      );
      onAdded();
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      if (err instanceof ApiError && err.code === 'duplicate') setDuplicate(true);
      setErrors(err instanceof ApiError && err.field !== null ? { [err.field === 'catId' ? 'form' : err.field]: message } : { form: message });
    } finally {
      setBusy(false);
    }
  }

  return (
    <Box component="form" onSubmit={submit} noValidate sx={{ display: 'grid', gap: 2 }} aria-label="نص جديد">
      <TextField
        label="نص الحالة"
        multiline
        minRows={3}
        value={text}
        onChange={(e) => setText(e.target.value)}
        error={errors.text !== undefined}
        helperText={errors.text}
        slotProps={{ htmlInput: { 'data-testid': 'text-input' } }}
      />
      {text.trim() !== '' && (
        <Box sx={{ maxWidth: 412, bgcolor: '#fafafa', p: 0.5, borderRadius: 1 }}>
          <Typography variant="body2" color="text.secondary" sx={{ mb: 0.5 }}>
            معاينة كما يظهر في التطبيق:
          </Typography>
          <TextCardPreview text={text} />
        </Box>
      )}
      <TextField
        label={`موعد النشر (${zoneLabel()})`}
        type="datetime-local"
        value={at}
        onChange={(e) => setAt(e.target.value)}
        error={errors.publishAt !== undefined}
        helperText={errors.publishAt ?? 'اتركه فارغًا للنشر الآن.'}
        slotProps={{ inputLabel: { shrink: true }, htmlInput: { 'data-testid': 'publish-at' } }}
        sx={{ maxWidth: 320 }}
      />
      {duplicate && (
        <FormControlLabel
          control={<Checkbox checked={allowDuplicate} onChange={(e) => setAllowDuplicate(e.target.checked)} />}
          label="انشره وإن كان مكررًا"
        />
      )}
      {errors.form && (
        <Box role="alert" sx={{ color: 'error.main' }}>
          {errors.form}
        </Box>
      )}
      <ResultMessage text={done} />
      <Button type="submit" variant="contained" disabled={busy} sx={{ justifySelf: 'start' }}>
        {at !== '' ? 'جدولة' : me.review && me.role !== 'admin' ? 'أرسل للمراجعة' : 'نشر'}
      </Button>
    </Box>
  );
}

function AddPictureForm({ catId, onAdded }: { catId: number; onAdded: () => void }): ReactNode {
  const { guarded } = useSession();
  const [picked, setPicked] = useState<Picked | null>(null);
  const [error, setError] = useState<string | undefined>(undefined);
  const [progress, setProgress] = useState<number | null>(null);
  const [done, setDone] = useState('');
  const [at, setAt] = useState('');
  const abort = useRef<AbortController | null>(null);

  async function submit(e: FormEvent) {
    e.preventDefault();
    setDone('');
    if (picked === null) {
      setError(error ?? 'اختر صورة أولًا.');
      return;
    }
    setError(undefined);
    try {
      const result = await guarded(() => {
        abort.current = new AbortController();
        setProgress(0);
        const publishAt = fromLocalInput(at);
        return uploadPicture(`pictures?catId=${catId}${publishAt === null ? '' : `&publishAt=${publishAt}`}`, picked.file, setProgress, abort.current.signal);
      });
      setPicked(null);
      setAt('');
      setDone(
        result.id !== undefined
          ? `نُشرت الصورة (#${result.id}).`
          : result.review === true
            ? `حُفظت الصورة مسودة (#${result.draft}) حتى يوافق عليها مشرف.`
            : `جُدولت الصورة (المسودة #${result.draft}) لتُنشر في موعدها.`,
      );
      onAdded();
    } catch (err) {
      setError(err instanceof Error ? err.message : String(err));
    } finally {
      setProgress(null);
      abort.current = null;
    }
  }

  return (
    <Box component="form" onSubmit={submit} noValidate sx={{ display: 'grid', gap: 2 }} aria-label="صورة جديدة">
      <PicturePicker
        label="اختر صورة"
        picked={picked}
        onPicked={(p, problem) => {
          setPicked(p);
          setError(problem ?? undefined);
        }}
        error={error}
        progress={progress}
        preview={(url) => <PictureRowPreview src={url} />}
      />
      <TextField
        label={`موعد النشر (${zoneLabel()})`}
        type="datetime-local"
        value={at}
        onChange={(e) => setAt(e.target.value)}
        helperText="اتركه فارغًا للنشر الآن."
        slotProps={{ inputLabel: { shrink: true } }}
        sx={{ maxWidth: 320 }}
      />
      <ResultMessage text={done} />
      <Box sx={{ display: 'flex', gap: 1 }}>
        <Button type="submit" variant="contained" disabled={progress !== null}>
          نشر
        </Button>
        {progress !== null && <Button onClick={() => abort.current?.abort()}>إلغاء الرفع</Button>}
      </Box>
    </Box>
  );
}
