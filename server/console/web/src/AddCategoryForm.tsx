/** A new category (admins): a name, and for the picture side its cover. */
import { Box, Button, FormControlLabel, Radio, RadioGroup, TextField } from '@mui/material';
import { useState, type FormEvent, type ReactNode } from 'react';
import { api, ApiError, uploadPicture, type Side } from './api';
import { PicturePicker, type Picked } from './PicturePicker';
import { ResultMessage } from './page';
import { useSession } from './session';

export function AddCategoryForm({ onAdded }: { onAdded: () => void }): ReactNode {
  const { guarded } = useSession();
  const [side, setSide] = useState<Side>('text');
  const [name, setName] = useState('');
  const [cover, setCover] = useState<Picked | null>(null);
  const [errors, setErrors] = useState<Record<string, string>>({});
  const [progress, setProgress] = useState<number | null>(null);
  const [done, setDone] = useState('');

  async function submit(e: FormEvent) {
    e.preventDefault();
    setDone('');
    const local: Record<string, string> = {};
    if (name.trim() === '') local.name = 'اكتب اسم القسم: لا يصح أن يكون فارغًا.';
    if (side === 'pictures' && cover === null) local.file = errors.file ?? 'اختر صورة الغلاف.';
    setErrors(local);
    if (Object.keys(local).length > 0) return;
    try {
      if (side === 'text') {
        await guarded(() => api.addTextCategory(name));
      } else if (cover !== null) {
        setProgress(0);
        await guarded(() => uploadPicture(`categories/pictures?name=${encodeURIComponent(name)}`, cover.file, setProgress, new AbortController().signal));
      }
      setDone(`أُضيف القسم «${name.trim()}».`);
      setName('');
      setCover(null);
      onAdded();
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      setErrors(err instanceof ApiError && err.field !== null ? { [err.field]: message } : { form: message });
    } finally {
      setProgress(null);
    }
  }

  return (
    <Box component="form" onSubmit={submit} noValidate sx={{ display: 'grid', gap: 2 }} aria-label="قسم جديد">
      <RadioGroup row value={side} onChange={(e) => setSide(e.target.value === 'pictures' ? 'pictures' : 'text')} aria-label="الجانب">
        <FormControlLabel value="text" control={<Radio />} label="كلمات" />
        <FormControlLabel value="pictures" control={<Radio />} label="صور" />
      </RadioGroup>
      <TextField label="اسم القسم" value={name} onChange={(e) => setName(e.target.value)} error={errors.name !== undefined} helperText={errors.name} />
      {side === 'pictures' && (
        <PicturePicker
          label="اختر صورة الغلاف"
          picked={cover}
          onPicked={(p, problem) => {
            setCover(p);
            setErrors((old) => {
              const { file: _file, ...rest } = old;
              return problem === null ? rest : { ...rest, file: problem };
            });
          }}
          error={errors.file}
          progress={progress}
          preview={(url) => <Box component="img" src={url} alt="الغلاف المختار" sx={{ width: 200, height: 160, objectFit: 'cover', borderRadius: 1 }} />}
        />
      )}
      {errors.form && (
        <Box role="alert" sx={{ color: 'error.main' }}>
          {errors.form}
        </Box>
      )}
      <ResultMessage text={done} />
      <Button type="submit" variant="contained" disabled={progress !== null} sx={{ justifySelf: 'start' }}>
        أضف القسم
      </Button>
    </Box>
  );
}
