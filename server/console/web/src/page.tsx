/**
 * What every console page has: its own title in the browser, and a heading that takes the focus when the curator
 * has moved to the page (not at the first load, where the browser's own start is kept); and result messages that
 * take the focus when they appear, so a screen reader says what a publish or a removal did.
 */
import { Box, Typography } from '@mui/material';
import { useEffect, useLayoutEffect, useRef, type ReactNode } from 'react';

export const CONSOLE_TITLE = 'لوحة المحررين · زاهوف';

let moved = false;

/** Called by the console's navigation: the next page heading shown takes the focus. */
export function pageMoved(): void {
  moved = true;
}

export function PageHeading({ children, title }: { children: ReactNode; title?: string }): ReactNode {
  const ref = useRef<HTMLHeadingElement>(null);
  const text = title ?? (typeof children === 'string' ? children : '');
  useLayoutEffect(() => {
    document.title = text === '' ? CONSOLE_TITLE : `${text} · ${CONSOLE_TITLE}`;
  }, [text]);
  useEffect(() => {
    if (!moved) return;
    moved = false;
    ref.current?.focus();
  }, []);
  return (
    <Typography ref={ref} tabIndex={-1} component="h2" variant="h5" sx={{ fontFamily: 'cb', outline: 'none' }} data-testid="page-heading">
      {children}
    </Typography>
  );
}

/** A message saying how an action ended; it takes the focus each time it says something new. */
export function ResultMessage({ text, error = false }: { text: string; error?: boolean }): ReactNode {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (text !== '') ref.current?.focus();
  }, [text]);
  if (text === '') return null;
  return (
    <Box
      ref={ref}
      tabIndex={-1}
      role={error ? 'alert' : 'status'}
      data-testid={error ? 'result-error' : 'result'}
      sx={{ p: 1.5, borderRadius: 1, bgcolor: error ? '#fdecea' : '#edf7ed', color: error ? '#611a15' : '#1e4620' }}
    >
      {text}
    </Box>
  );
}

/** The browser's zone and its offset now, as a time field says them. */
export function zoneLabel(): string {
  const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
  const offset = new Intl.DateTimeFormat('en-US', { timeZoneName: 'longOffset' }).formatToParts(new Date()).find((p) => p.type === 'timeZoneName')?.value ?? '';
  return `بتوقيت ${zone} (${offset})`;
}

export const zoneName = (): string => Intl.DateTimeFormat().resolvedOptions().timeZone;

const when = new Intl.DateTimeFormat('ar', { dateStyle: 'medium', timeStyle: 'short' });

export function formatWhen(at: number | null): string {
  return at === null ? 'عند الموافقة' : when.format(at);
}

/** A datetime-local field's value (the browser's local time) as milliseconds, or null when empty. */
export function fromLocalInput(value: string): number | null {
  if (value === '') return null;
  const at = new Date(value).getTime();
  return Number.isNaN(at) ? null : at;
}

export function toLocalInput(at: number | null): string {
  if (at === null) return '';
  const d = new Date(at);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}`;
}
