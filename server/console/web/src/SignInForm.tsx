/** The sign-in form, on its own page and in the dialog shown when a session ends. */
import { Alert, Box, Button, TextField } from '@mui/material';
import { useState, type FormEvent, type ReactNode } from 'react';
import { api, ApiError, setCsrf, type Me } from './api';

export function SignInForm({ onSignedIn, fixedName }: { onSignedIn: (me: Me) => void; fixedName?: string }): ReactNode {
  const [name, setName] = useState(fixedName ?? '');
  const [password, setPassword] = useState('');
  const [errors, setErrors] = useState<Record<string, string>>({});
  const [busy, setBusy] = useState(false);

  async function submit(e: FormEvent) {
    e.preventDefault();
    const local: Record<string, string> = {};
    if (name.trim() === '') local.name = 'اكتب اسم المستخدم.';
    if (password === '') local.password = 'اكتب كلمة المرور.';
    setErrors(local);
    if (Object.keys(local).length > 0) return;
    setBusy(true);
    try {
      const me = await api.signIn(name.trim(), password);
      setCsrf(me.csrf);
      onSignedIn(me);
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      setErrors(err instanceof ApiError && err.field !== null ? { [err.field]: message } : { form: message });
      setPassword('');
    } finally {
      setBusy(false);
    }
  }

  return (
    <Box component="form" onSubmit={submit} noValidate sx={{ display: 'grid', gap: 2 }}>
      {errors.form && <Alert severity="error">{errors.form}</Alert>}
      <TextField
        label="اسم المستخدم"
        name="username"
        autoComplete="username"
        value={name}
        disabled={fixedName !== undefined}
        onChange={(e) => setName(e.target.value)}
        error={errors.name !== undefined}
        helperText={errors.name}
      />
      <TextField
        label="كلمة المرور"
        name="password"
        type="password"
        autoComplete="current-password"
        value={password}
        onChange={(e) => setPassword(e.target.value)}
        error={errors.password !== undefined}
        helperText={errors.password}
      />
      <Button type="submit" variant="contained" size="large" disabled={busy}>
        دخول
      </Button>
    </Box>
  );
}
