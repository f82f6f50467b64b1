/** Texts holding the words searched for, newest first. */
import { Alert, Box, Button, Link, List, ListItem, Typography } from '@mui/material';
import { useEffect, useState, type ReactNode } from 'react';
import { api, type Status } from './api';
import { PageHeading } from './page';
import { useSession } from './session';

export function SearchPage({ q }: { q: string }): ReactNode {
  const { guarded, navigate } = useSession();
  const [items, setItems] = useState<Status[] | null>(null);
  const [total, setTotal] = useState(0);
  const [error, setError] = useState('');

  useEffect(() => {
    guarded(() => api.search(q, 0))
      .then((page) => {
        setItems(page.items);
        setTotal(page.total);
      })
      .catch((e: unknown) => setError(e instanceof Error ? e.message : String(e)));
  }, [guarded, q]);

  async function more() {
    const page = await guarded(() => api.search(q, items?.length ?? 0));
    setItems((old) => [...(old ?? []), ...page.items]);
  }

  return (
    <Box sx={{ display: 'grid', gap: 2 }}>
      <Link component="button" type="button" onClick={() => navigate('/console/')} sx={{ justifySelf: 'start' }}>
        الأقسام
      </Link>
      <PageHeading title={`البحث عن «${q}»`}>{`نتائج البحث عن «${q}»: ${total}`}</PageHeading>
      {error && <Alert severity="error">{error}</Alert>}
      <List sx={{ display: 'grid', gap: 1 }} data-testid="search-results">
        {items?.map((s) => (
          <ListItem key={s.id} sx={{ display: 'grid', gap: 0.5, bgcolor: 'background.paper', boxShadow: 1, borderRadius: 1 }}>
            <Typography sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', unicodeBidi: 'plaintext' }}>{s.value}</Typography>
            <Link component="button" type="button" onClick={() => navigate(`/console/text/${s.catId}`)} sx={{ justifySelf: 'start' }}>
              {`في القسم #${s.catId}`}
            </Link>
          </ListItem>
        ))}
      </List>
      {items !== null && items.length < total && <Button onClick={() => void more()}>المزيد</Button>}
    </Box>
  );
}
