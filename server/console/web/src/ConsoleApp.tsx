/** The console's frame: the purple bar, who is signed in, and the page of the address. */
import { Box, Button, Container, Dialog, DialogContent, DialogTitle, Paper, Typography } from '@mui/material';
import { useCallback, useEffect, useMemo, useState, type ReactNode } from 'react';
import '../../../../src/ui/roundedAppBar.css';
import { api, SessionEnded, setCsrf, type Me } from './api';
import { AccountPage } from './AccountPage';
import { AuditPage } from './AuditPage';
import { CategoryPage } from './CategoryPage';
import { DraftsPage } from './DraftsPage';
import { ImportPage } from './ImportPage';
import { PageHeading, pageMoved } from './page';
import { HomePage } from './HomePage';
import { addressOf, parseRoute, type Route } from './route';
import { SearchPage } from './SearchPage';
import { retryAfterSignIn, SessionContext, type SessionValue } from './session';
import { SignInForm } from './SignInForm';

function useRoute(): [Route, (address: string) => void] {
  const [route, setRoute] = useState(() => parseRoute(window.location));
  useEffect(() => {
    const onPop = () => {
      pageMoved();
      setRoute(parseRoute(window.location));
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, []);
  const navigate = useCallback((address: string) => {
    window.history.pushState(null, '', address);
    pageMoved();
    setRoute(parseRoute(window.location));
    window.scrollTo(0, 0);
  }, []);
  return [route, navigate];
}

function Bar({ me, onSignOut }: { me: Me | null; onSignOut: () => void }): ReactNode {
  return (
    <Box component="header" className="rounded-app-bar" sx={{ justifyContent: 'space-between !important', gap: 2 }}>
      <h1>لوحة المحررين · زاهوف</h1>
      {me && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, fontFamily: 'cr' }}>
          <span>
            {me.name} ({me.role === 'admin' ? 'مشرف' : 'محرر'})
          </span>
          <Button size="small" variant="outlined" color="inherit" onClick={onSignOut}>
            خروج
          </Button>
        </Box>
      )}
    </Box>
  );
}

export function ConsoleApp(): ReactNode {
  const [route, navigate] = useRoute();
  const [me, setMe] = useState<Me | null>(null);
  const [expired, setExpired] = useState(false);
  // Actions waiting for the curator to sign in again; one list for the console's lifetime.
  const [waiting] = useState<(() => void)[]>(() => []);

  useEffect(() => {
    if (route.page === 'sign-in' || me !== null) return;
    api
      .me()
      .then((m) => {
        setCsrf(m.csrf);
        setMe(m);
      })
      .catch((e: unknown) => {
        if (e instanceof SessionEnded) window.location.replace(addressOf({ page: 'sign-in', next: window.location.pathname + window.location.search }));
      });
  }, [route.page, me]);

  const askSignIn = useCallback(
    () =>
      new Promise<void>((resolve) => {
        waiting.push(resolve);
        setExpired(true);
      }),
    [waiting],
  );

  const session = useMemo<SessionValue | null>(
    () => (me === null ? null : { me, navigate, guarded: (action) => retryAfterSignIn(action, askSignIn) }),
    [me, navigate, askSignIn],
  );

  async function signOut() {
    await api.signOut().catch(() => undefined);
    window.location.assign('/console/sign-in');
  }

  if (route.page === 'sign-in') {
    return (
      <>
        <Bar me={null} onSignOut={signOut} />
        <Container maxWidth="xs" component="main" sx={{ py: 6 }}>
          <Paper sx={{ p: 3 }}>
            <Box sx={{ mb: 2 }}>
              <PageHeading>تسجيل الدخول</PageHeading>
            </Box>
            <Typography sx={{ mb: 2, color: 'text.secondary' }}>لوحة نشر الحالات للمحررين. الحسابات يضيفها مدير الخادم.</Typography>
            <SignInForm onSignedIn={() => window.location.assign(route.next)} />
          </Paper>
        </Container>
      </>
    );
  }

  return (
    <>
      <Bar me={me} onSignOut={signOut} />
      <Container maxWidth="md" component="main" sx={{ py: 3 }}>
        {session === null ? (
          <Typography>جارٍ التحميل…</Typography>
        ) : (
          <SessionContext.Provider value={session}>
            {route.page === 'home' && <HomePage />}
            {route.page === 'category' && <CategoryPage key={`${route.side}/${route.id}`} side={route.side} id={route.id} />}
            {route.page === 'search' && <SearchPage key={route.q} q={route.q} />}
            {route.page === 'audit' && <AuditPage />}
            {route.page === 'account' && <AccountPage />}
            {route.page === 'import' && <ImportPage />}
            {route.page === 'drafts' && <DraftsPage />}
          </SessionContext.Provider>
        )}
      </Container>
      <Dialog open={expired} aria-labelledby="expired-title">
        <DialogTitle id="expired-title" sx={{ fontFamily: 'cb' }}>
          انتهت الجلسة
        </DialogTitle>
        <DialogContent>
          <Typography sx={{ mb: 2 }}>سجّل الدخول من جديد لإكمال ما بدأته؛ ما كتبته محفوظ وسيُرسل بعد الدخول.</Typography>
          <SignInForm
            fixedName={me?.name}
            onSignedIn={(m) => {
              setMe(m);
              setExpired(false);
              const resolvers = waiting.splice(0);
              resolvers.forEach((r) => r());
            }}
          />
        </DialogContent>
      </Dialog>
    </>
  );
}
