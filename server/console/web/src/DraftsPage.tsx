/** Statuses not published yet: those waiting for their time, and (with review) for an admin's approval. */
import { Box, Button, Checkbox, Dialog, DialogActions, DialogContent, DialogTitle, FormControlLabel, Link, Paper, Table, TableBody, TableCell, TableContainer, TableHead, TableRow, TextField, Typography } from '@mui/material';
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { api, ApiError, pictureUrl, type Draft } from './api';
import { ConfirmRemove } from './ConfirmRemove';
import { formatWhen, fromLocalInput, PageHeading, ResultMessage, toLocalInput, zoneLabel } from './page';
import { useSession } from './session';

export function DraftsPage(): ReactNode {
  const { guarded, me, navigate } = useSession();
  const [drafts, setDrafts] = useState<Draft[] | null>(null);
  const [editing, setEditing] = useState<Draft | null>(null);
  const [removing, setRemoving] = useState<Draft | null>(null);
  const [busy, setBusy] = useState(false);
  const [result, setResult] = useState('');
  const [error, setError] = useState('');

  const load = useCallback(() => {
    guarded(() => api.drafts())
      .then((d) => setDrafts(d.drafts))
      .catch((e: unknown) => setError(e instanceof Error ? e.message : String(e)));
  }, [guarded]);
  useEffect(load, [load]);

  async function act(action: () => Promise<unknown>, done: string) {
    setBusy(true);
    setError('');
    setResult('');
    try {
      await guarded(action);
      setResult(done);
    } catch (e) {
      setError(e instanceof Error ? e.message : String(e));
    } finally {
      setBusy(false);
      load();
    }
  }

  const mayChange = (d: Draft) => me.role === 'admin' || d.author === me.name;

  return (
    <Box sx={{ display: 'grid', gap: 2 }}>
      <Link component="button" type="button" onClick={() => navigate('/console/')} sx={{ justifySelf: 'start' }}>
        الأقسام
      </Link>
      <PageHeading>المجدولة والمسودات</PageHeading>
      <Typography color="text.secondary">{`لا تصل هذه إلى التطبيقات حتى تُنشر في موعدها (${zoneLabel()})${me.review ? '، وبعد موافقة مشرف' : ''}.`}</Typography>
      <ResultMessage text={error} error />
      <ResultMessage text={result} />
      {drafts !== null && drafts.length === 0 && <Typography>لا مسودات الآن.</Typography>}
      {drafts !== null && drafts.length > 0 && (
        <TableContainer component={Paper} tabIndex={0} role="region" aria-label="المسودات، تمرر أفقيًا" sx={{ overflowX: 'auto' }}>
          <Table size="small" aria-label="المسودات">
            <TableHead>
              <TableRow>
                <TableCell>المسودة</TableCell>
                <TableCell>القسم</TableCell>
                <TableCell>الحالة</TableCell>
                <TableCell>موعد النشر</TableCell>
                <TableCell>الكاتب</TableCell>
                <TableCell>الموافقة</TableCell>
                <TableCell>إجراءات</TableCell>
              </TableRow>
            </TableHead>
            <TableBody data-testid="draft-rows">
              {drafts.map((d) => (
                <TableRow key={d.id} data-testid="draft-row">
                  <TableCell>{`#${d.id}`}</TableCell>
                  <TableCell sx={{ unicodeBidi: 'plaintext' }}>{`${d.side === 'text' ? 'كلمات' : 'صور'}: ${d.category}`}</TableCell>
                  <TableCell sx={{ unicodeBidi: 'plaintext', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', minWidth: 180 }}>
                    {d.side === 'text' ? d.value : <Box component="img" src={pictureUrl(d.value)} alt={`الصورة ${d.id}`} sx={{ maxWidth: 120, maxHeight: 90, display: 'block' }} />}
                  </TableCell>
                  <TableCell>{formatWhen(d.publishAt)}</TableCell>
                  <TableCell sx={{ unicodeBidi: 'plaintext' }}>{d.author}</TableCell>
                  <TableCell>{d.approvedBy === null ? 'بانتظار مشرف' : d.approvedBy}</TableCell>
                  <TableCell>
                    <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
                      {mayChange(d) && (
                        <Button size="small" onClick={() => setEditing(d)} aria-label={`عدّل المسودة ${d.id}`}>
                          عدّل
                        </Button>
                      )}
                      {mayChange(d) && (
                        <Button size="small" color="error" onClick={() => setRemoving(d)} aria-label={`احذف المسودة ${d.id}`}>
                          احذف
                        </Button>
                      )}
                      {me.role === 'admin' && d.approvedBy === null && (
                        <Button
                          size="small"
                          variant="contained"
                          disabled={busy}
                          aria-label={`وافق على المسودة ${d.id}`}
                          onClick={() =>
                            void act(
                              () => api.approveDraft(d.id),
                              d.publishAt === null || d.publishAt <= Date.now() ? `نُشرت المسودة ${d.id}.` : `وُوفق على المسودة ${d.id}، وتُنشر في موعدها.`,
                            )
                          }
                        >
                          وافق
                        </Button>
                      )}
                    </Box>
                  </TableCell>
                </TableRow>
              ))}
            </TableBody>
          </Table>
        </TableContainer>
      )}
      {editing !== null && (
        <EditDraft
          draft={editing}
          onClose={() => setEditing(null)}
          onSaved={() => {
            setEditing(null);
            setResult(`حُفظت المسودة ${editing.id}.`);
            load();
          }}
        />
      )}
      <ConfirmRemove
        open={removing !== null}
        busy={busy}
        title="حذف المسودة"
        what={removing !== null && <p>{removing.side === 'text' ? `«${[...removing.value].slice(0, 80).join('')}»` : `الصورة ${removing.value}`}</p>}
        onCancel={() => setRemoving(null)}
        onConfirm={() => {
          const target = removing;
          setRemoving(null);
          if (target !== null) void act(() => api.removeDraft(target.id), `حُذفت المسودة ${target.id}.`);
        }}
      />
    </Box>
  );
}

function EditDraft({ draft, onClose, onSaved }: { draft: Draft; onClose: () => void; onSaved: () => void }): ReactNode {
  const { guarded } = useSession();
  const [text, setText] = useState(draft.value);
  const [at, setAt] = useState(toLocalInput(draft.publishAt));
  const [allowDuplicate, setAllowDuplicate] = useState(false);
  const [errors, setErrors] = useState<Record<string, string>>({});

  async function save() {
    try {
      await guarded(() =>
        api.updateDraft(draft.id, { ...(draft.side === 'text' ? { text } : {}), publishAt: fromLocalInput(at), allowDuplicate }),
      );
      onSaved();
    } catch (e) {
      const message = e instanceof Error ? e.message : String(e);
      setErrors(e instanceof ApiError && e.field !== null ? { [e.field]: message } : { form: message });
    }
  }

  return (
    <Dialog open onClose={onClose} aria-labelledby="edit-draft-title" fullWidth>
      <DialogTitle id="edit-draft-title" sx={{ fontFamily: 'cb' }}>
        {`تعديل المسودة ${draft.id}`}
      </DialogTitle>
      <DialogContent sx={{ display: 'grid', gap: 2, pt: '8px !important' }}>
        {draft.side === 'text' && (
          <TextField label="نص الحالة" multiline minRows={3} value={text} onChange={(e) => setText(e.target.value)} error={errors.text !== undefined} helperText={errors.text} />
        )}
        <TextField
          label={`موعد النشر (${zoneLabel()})`}
          type="datetime-local"
          value={at}
          onChange={(e) => setAt(e.target.value)}
          error={errors.publishAt !== undefined}
          helperText={errors.publishAt ?? 'اتركه فارغًا لتُنشر عند الموافقة.'}
          slotProps={{ inputLabel: { shrink: true } }}
        />
        {errors.text !== undefined && (
          <FormControlLabel control={<Checkbox checked={allowDuplicate} onChange={(e) => setAllowDuplicate(e.target.checked)} />} label="انشره وإن كان مكررًا" />
        )}
        {errors.form && <Box role="alert" sx={{ color: 'error.main' }}>{errors.form}</Box>}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>إلغاء</Button>
        <Button variant="contained" onClick={() => void save()}>
          احفظ
        </Button>
      </DialogActions>
    </Dialog>
  );
}
