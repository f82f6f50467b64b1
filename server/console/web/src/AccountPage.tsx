/** One's own account: the password, the open sessions with sign-out of the others; for admins, another account's reset and unlock. */
import { Alert, Box, Button, Link, List, ListItem, ListItemText, Paper, TextField, Typography } from '@mui/material';
import { useCallback, useEffect, useState, type FormEvent, type ReactNode } from 'react';
import { api, ApiError, type OpenSession } from './api';
import { PageHeading } from './page';
import { useSession } from './session';

const when = new Intl.DateTimeFormat('ar', { dateStyle: 'medium', timeStyle: 'short' });

type Errors = Record<string, string>;

function errorsOf(err: unknown): Errors {
  const message = err instanceof Error ? err.message : String(err);
  return err instanceof ApiError && err.field !== null ? { [err.field]: message } : { form: message };
}

function ChangePassword(): ReactNode {
  const { guarded } = useSession();
  const [oldPassword, setOld] = useState('');
  const [newPassword, setNew] = useState('');
  const [errors, setErrors] = useState<Errors>({});
  const [done, setDone] = useState(false);

  async function submit(e: FormEvent) {
    e.preventDefault();
    setDone(false);
    try {
      await guarded(() => api.changePassword(oldPassword, newPassword));
      setErrors({});
      setDone(true);
      setOld('');
      setNew('');
    } catch (err) {
      setErrors(errorsOf(err));
    }
  }

  return (
    <Box component="form" onSubmit={submit} noValidate sx={{ display: 'grid', gap: 2 }}>
      <Typography component="h3" variant="h6" sx={{ fontFamily: 'cb' }}>
        تغيير كلمة المرور
      </Typography>
      {done && <Alert severity="success">تغيّرت كلمة المرور، وانتهت جلساتك الأخرى.</Alert>}
      {errors.form && <Alert severity="error">{errors.form}</Alert>}
      <TextField label="كلمة المرور الحالية" type="password" autoComplete="current-password" value={oldPassword} onChange={(e) => setOld(e.target.value)} error={errors.oldPassword !== undefined} helperText={errors.oldPassword} />
      <TextField label="كلمة المرور الجديدة" type="password" autoComplete="new-password" value={newPassword} onChange={(e) => setNew(e.target.value)} error={errors.newPassword !== undefined} helperText={errors.newPassword ?? '12 حرفًا على الأقل، عبارة يصعب تخمينها.'} />
      <Button type="submit" variant="contained" sx={{ justifySelf: 'start' }}>
        غيّر كلمة المرور
      </Button>
    </Box>
  );
}

function Sessions(): ReactNode {
  const { guarded } = useSession();
  const [sessions, setSessions] = useState<OpenSession[]>([]);
  const [error, setError] = useState('');
  const load = useCallback(() => {
    guarded(() => api.sessions())
      .then((r) => setSessions(r.sessions))
      .catch((e: unknown) => setError(e instanceof Error ? e.message : String(e)));
  }, [guarded]);
  useEffect(load, [load]);

  async function signOutOthers() {
    try {
      await guarded(() => api.signOutOthers());
      load();
    } catch (e) {
      setError(e instanceof Error ? e.message : String(e));
    }
  }

  return (
    <Box sx={{ display: 'grid', gap: 1 }}>
      <Typography component="h3" variant="h6" sx={{ fontFamily: 'cb' }}>
        جلساتي المفتوحة
      </Typography>
      {error && <Alert severity="error">{error}</Alert>}
      <List dense data-testid="open-sessions">
        {sessions.map((s) => (
          <ListItem key={`${s.createdAt}-${s.address}`}>
            <ListItemText
              primary={`${s.current ? 'هذه الجلسة · ' : ''}بدأت ${when.format(s.createdAt)} من ${s.address}`}
              secondary={`آخر نشاط ${when.format(s.lastSeenAt)}`}
            />
          </ListItem>
        ))}
      </List>
      <Button variant="outlined" onClick={() => void signOutOthers()} disabled={sessions.length < 2} sx={{ justifySelf: 'start' }}>
        أنهِ الجلسات الأخرى
      </Button>
    </Box>
  );
}

function OtherAccount(): ReactNode {
  const { guarded } = useSession();
  const [name, setName] = useState('');
  const [newPassword, setNew] = useState('');
  const [errors, setErrors] = useState<Errors>({});
  const [done, setDone] = useState('');

  async function act(what: 'reset' | 'unlock') {
    setDone('');
    try {
      if (what === 'reset') await guarded(() => api.resetPassword(name.trim(), newPassword));
      else await guarded(() => api.unlockUser(name.trim()));
      setErrors({});
      setDone(what === 'reset' ? 'أُعيد تعيين كلمة المرور، وانتهت جلسات الحساب، وفُتح.' : 'فُتح الحساب.');
      setNew('');
    } catch (err) {
      setErrors(errorsOf(err));
    }
  }

  return (
    <Box component="form" onSubmit={(e) => e.preventDefault()} noValidate sx={{ display: 'grid', gap: 2 }}>
      <Typography component="h3" variant="h6" sx={{ fontFamily: 'cb' }}>
        حساب محرر آخر
      </Typography>
      {done && <Alert severity="success">{done}</Alert>}
      {errors.form && <Alert severity="error">{errors.form}</Alert>}
      <TextField label="اسم الحساب" value={name} onChange={(e) => setName(e.target.value)} error={errors.name !== undefined} helperText={errors.name} />
      <TextField label="كلمة مرور جديدة له" type="password" autoComplete="new-password" value={newPassword} onChange={(e) => setNew(e.target.value)} error={errors.newPassword !== undefined} helperText={errors.newPassword} />
      <Box sx={{ display: 'flex', gap: 1 }}>
        <Button variant="contained" onClick={() => void act('reset')}>
          أعد تعيين كلمة المرور
        </Button>
        <Button variant="outlined" onClick={() => void act('unlock')}>
          افتح الحساب
        </Button>
      </Box>
    </Box>
  );
}

export function AccountPage(): ReactNode {
  const { me, navigate } = useSession();
  return (
    <Box sx={{ display: 'grid', gap: 2 }}>
      <Link component="button" type="button" onClick={() => navigate('/console/')} sx={{ justifySelf: 'start' }}>
        الأقسام
      </Link>
      <PageHeading title="حسابي وجلساتي">{`حسابي (${me.name})`}</PageHeading>
      <Paper sx={{ p: 2 }}>
        <ChangePassword />
      </Paper>
      <Paper sx={{ p: 2 }}>
        <Sessions />
      </Paper>
      {me.role === 'admin' && (
        <Paper sx={{ p: 2 }}>
          <OtherAccount />
        </Paper>
      )}
    </Box>
  );
}
