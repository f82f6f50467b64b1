/** Who did what, when, to which row: the audit log, for admins. */
import { Alert, Box, Button, Link, Paper, Table, TableBody, TableCell, TableContainer, TableHead, TableRow } from '@mui/material';
import { useEffect, useState, type ReactNode } from 'react';
import { api, type AuditEntry } from './api';
import { PageHeading } from './page';
import { useSession } from './session';

const ACTIONS: Record<string, string> = {
  'sign-in': 'دخول',
  'sign-out': 'خروج',
  'add-text': 'أضاف نصًّا',
  'add-picture': 'أضاف صورة',
  'add-category': 'أضاف قسمًا',
  'remove-status': 'حذف حالة',
  'remove-category': 'حذف قسمًا',
  'add-user': 'أضاف حسابًا',
  'remove-user': 'حذف حسابًا',
  import: 'استورد ملفًا',
  'sign-in-failed': 'دخول خاطئ',
  'sign-in-limited': 'دخول مرفوض لكثرة المحاولات',
  lockout: 'قُفل الحساب',
  unlock: 'فتح حسابًا',
  'password-change': 'غيّر كلمة مروره',
  'password-reset': 'أعاد تعيين كلمة مرور',
  'sign-out-others': 'أنهى جلساته الأخرى',
  'add-draft': 'أضاف مسودة',
  'edit-draft': 'عدّل مسودة',
  'remove-draft': 'حذف مسودة',
  approve: 'وافق على مسودة',
  'publish-scheduled': 'نشر مسودة في موعدها',
  push: 'أرسل إشعارًا',
  'push-failed': 'تعذر إرسال إشعار',
};

const when = new Intl.DateTimeFormat('ar', { dateStyle: 'medium', timeStyle: 'short' });

export function AuditPage(): ReactNode {
  const { guarded, navigate } = useSession();
  const [entries, setEntries] = useState<AuditEntry[]>([]);
  const [total, setTotal] = useState(0);
  const [error, setError] = useState('');

  useEffect(() => {
    guarded(() => api.audit(0))
      .then((page) => {
        setEntries(page.entries);
        setTotal(page.total);
      })
      .catch((e: unknown) => setError(e instanceof Error ? e.message : String(e)));
  }, [guarded]);

  async function more() {
    const page = await guarded(() => api.audit(entries.length));
    setEntries((old) => [...old, ...page.entries]);
  }

  return (
    <Box sx={{ display: 'grid', gap: 2 }}>
      <Link component="button" type="button" onClick={() => navigate('/console/')} sx={{ justifySelf: 'start' }}>
        الأقسام
      </Link>
      <PageHeading>سجل التعديلات</PageHeading>
      {error && <Alert severity="error">{error}</Alert>}
      {/* Wider than a phone: a region the keyboard can scroll, named for what it holds. */}
      <TableContainer component={Paper} tabIndex={0} role="region" aria-label="سجل التعديلات، يمرر أفقيًا" sx={{ overflowX: 'auto' }} data-testid="audit-region">
        <Table size="small" aria-label="سجل التعديلات">
          <TableHead>
            <TableRow>
              <TableCell>الوقت</TableCell>
              <TableCell>المستخدم</TableCell>
              <TableCell>العنوان</TableCell>
              <TableCell>الإجراء</TableCell>
              <TableCell>الصف</TableCell>
              <TableCell>التفاصيل</TableCell>
            </TableRow>
          </TableHead>
          <TableBody data-testid="audit-rows">
            {entries.map((e) => (
              <TableRow key={e.id}>
                <TableCell>{when.format(e.at)}</TableCell>
                <TableCell sx={{ unicodeBidi: 'plaintext' }}>{e.user}</TableCell>
                <TableCell sx={{ direction: 'ltr' }}>{e.address}</TableCell>
                <TableCell>{ACTIONS[e.action] ?? e.action}</TableCell>
                <TableCell>{e.rowId === null ? '' : `${e.side === 'pictures' ? 'صور' : 'كلمات'} #${e.rowId}`}</TableCell>
                <TableCell sx={{ unicodeBidi: 'plaintext', overflowWrap: 'anywhere' }}>{e.detail}</TableCell>
              </TableRow>
            ))}
          </TableBody>
        </Table>
      </TableContainer>
      {entries.length < total && <Button onClick={() => void more()}>المزيد</Button>}
    </Box>
  );
}
