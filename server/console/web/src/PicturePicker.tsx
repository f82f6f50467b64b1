/**
 * Choosing a picture: its type, size and dimensions are checked in the page
 * before anything is sent (the server checks them again after), and the
 * preview shows it as the app will.
 */
import { Alert, Box, Button, FormHelperText, LinearProgress, Typography } from '@mui/material';
import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { useSession } from './session';

const TYPES = ['image/jpeg', 'image/png'];
const SMALLEST_SIDE = 64;

export interface Picked {
  file: File;
  url: string;
  width: number;
  height: number;
}

/** The problem with a file, in Arabic, or null when it may be sent. */
export async function checkPicture(file: File, maxBytes: number): Promise<{ problem: string } | { width: number; height: number }> {
  if (!TYPES.includes(file.type)) return { problem: 'اختر صورة JPEG أو PNG.' };
  if (file.size > maxBytes) return { problem: `الصورة أكبر من المسموح: ${megabytes(maxBytes)} ميغابايت على الأكثر.` };
  try {
    const bitmap = await createImageBitmap(file);
    const { width, height } = bitmap;
    bitmap.close();
    if (Math.min(width, height) < SMALLEST_SIDE) return { problem: `الصورة صغيرة جدًا: ${SMALLEST_SIDE} نقطة على الأقل في كل جانب.` };
    return { width, height };
  } catch {
    return { problem: 'تعذرت قراءة الصورة: الملف تالف أو ليس صورة.' };
  }
}

const megabytes = (bytes: number) => Math.floor((bytes / 1024 / 1024) * 10) / 10;

export function PicturePicker({
  label,
  picked,
  onPicked,
  error,
  progress,
  preview,
}: {
  label: string;
  picked: Picked | null;
  onPicked: (p: Picked | null, problem: string | null) => void;
  error: string | undefined;
  /** The share sent, while an upload runs. */
  progress: number | null;
  preview: (url: string) => ReactNode;
}): ReactNode {
  const id = useId();
  const { me } = useSession();
  const [checking, setChecking] = useState(false);
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => () => (picked ? URL.revokeObjectURL(picked.url) : undefined), [picked]);

  async function choose(file: File | undefined) {
    if (file === undefined) return;
    // The same file chosen again after a refusal must reach here again.
    if (input.current) input.current.value = '';
    setChecking(true);
    const result = await checkPicture(file, me.maxPictureBytes);
    setChecking(false);
    if ('problem' in result) onPicked(null, result.problem);
    else onPicked({ file, url: URL.createObjectURL(file), width: result.width, height: result.height }, null);
  }

  return (
    <Box sx={{ display: 'grid', gap: 1 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Button variant="outlined" disabled={progress !== null} aria-describedby={`${id}-help`} onClick={() => input.current?.click()}>
          {label}
        </Button>
        {/* The button above stands for it: a file field's own look cannot be given the app's. */}
        <input
          ref={input}
          type="file"
          accept="image/jpeg,image/png"
          hidden
          onChange={(e) => void choose(e.target.files?.[0])}
          data-testid="picture-input"
        />
        <Typography id={`${id}-help`} variant="body2" color="text.secondary">
          {picked ? `${picked.file.name} · ${picked.width}×${picked.height} · ${Math.ceil(picked.file.size / 1024)} ك.ب` : `JPEG أو PNG، حتى ${megabytes(me.maxPictureBytes)} ميغابايت`}
        </Typography>
      </Box>
      {checking && <Typography variant="body2">جارٍ فحص الصورة…</Typography>}
      {error && (
        <FormHelperText error role="alert" data-testid="picture-error">
          {error}
        </FormHelperText>
      )}
      {progress !== null && (
        <Box>
          <LinearProgress variant="determinate" value={Math.round(progress * 100)} aria-label="تقدم الرفع" data-testid="upload-progress" />
          <Typography variant="body2">{`رُفع ${Math.round(progress * 100)}٪`}</Typography>
        </Box>
      )}
      {picked && preview(picked.url)}
      {picked && progress === null && error === undefined && <Alert severity="info">هكذا تظهر الصورة في التطبيق. اضغط «نشر» لرفعها.</Alert>}
    </Box>
  );
}
