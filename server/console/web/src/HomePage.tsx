/** Both sides' categories with their counts, the text search, and (for admins) a new category and the audit log. */
import { Alert, Box, Button, Card, CardActionArea, Grid, Link, Paper, TextField, Typography } from '@mui/material';
import { useCallback, useEffect, useState, type FormEvent, type ReactNode } from 'react';
import { api, pictureUrl, type Category, type Side } from './api';
import { AddCategoryForm } from './AddCategoryForm';
import { PageHeading } from './page';
import { useSession } from './session';

export function HomePage(): ReactNode {
  const { guarded, me, navigate } = useSession();
  const [categories, setCategories] = useState<Record<Side, Category[]> | null>(null);
  const [error, setError] = useState('');
  const [q, setQ] = useState('');

  const load = useCallback(() => {
    guarded(() => api.categories())
      .then(setCategories)
      .catch((e: unknown) => setError(e instanceof Error ? e.message : String(e)));
  }, [guarded]);
  useEffect(load, [load]);

  function search(e: FormEvent) {
    e.preventDefault();
    if (q.trim() !== '') navigate(`/console/search?q=${encodeURIComponent(q.trim())}`);
  }

  return (
    <Box sx={{ display: 'grid', gap: 3 }}>
      <PageHeading title="الأقسام">الأقسام والنشر</PageHeading>
      <Box component="form" role="search" onSubmit={search} sx={{ display: 'flex', gap: 1 }}>
        <TextField label="ابحث في النصوص" value={q} onChange={(e) => setQ(e.target.value)} size="small" sx={{ flex: 1 }} />
        <Button type="submit" variant="contained">
          بحث
        </Button>
      </Box>
      <Box sx={{ display: 'flex', gap: 3, flexWrap: 'wrap' }}>
        <Link component="button" type="button" onClick={() => navigate('/console/import')} sx={{ fontFamily: 'cb' }}>
          استيراد دفعة من جدول
        </Link>
        <Link component="button" type="button" onClick={() => navigate('/console/drafts')} sx={{ fontFamily: 'cb' }}>
          المجدولة والمسودات
        </Link>
        <Link component="button" type="button" onClick={() => navigate('/console/account')} sx={{ fontFamily: 'cb' }}>
          حسابي وجلساتي
        </Link>
        {me.role === 'admin' && (
          <Link component="button" type="button" onClick={() => navigate('/console/audit')} sx={{ fontFamily: 'cb' }}>
            سجل التعديلات
          </Link>
        )}
      </Box>
      {error && <Alert severity="error">{error}</Alert>}
      {categories && (
        <>
          <SideSection title="أقسام الكلمات" side="text" categories={categories.text} />
          <SideSection title="أقسام الصور" side="pictures" categories={categories.pictures} />
        </>
      )}
      {me.role === 'admin' && (
        <Paper sx={{ p: 2 }}>
          <Typography component="h2" variant="h6" sx={{ fontFamily: 'cb', mb: 1 }}>
            قسم جديد
          </Typography>
          <AddCategoryForm onAdded={load} />
        </Paper>
      )}
    </Box>
  );
}

function SideSection({ title, side, categories }: { title: string; side: Side; categories: Category[] }): ReactNode {
  const { navigate } = useSession();
  return (
    <Box component="section" aria-labelledby={`side-${side}`}>
      <Typography id={`side-${side}`} component="h2" variant="h6" sx={{ fontFamily: 'cb', mb: 1 }}>
        {title}
      </Typography>
      {categories.length === 0 && <Typography color="text.secondary">لا أقسام بعد.</Typography>}
      <Grid container spacing={1} component="ul" sx={{ listStyle: 'none', p: 0, m: 0 }} data-testid={`categories-${side}`}>
        {categories.map((c) => (
          <Grid key={c.id} size={{ xs: 6, sm: 4, md: 3 }} component="li">
            <Card sx={{ height: '100%' }}>
              <CardActionArea
                href={`/console/${side}/${c.id}`}
                onClick={(e) => {
                  e.preventDefault();
                  navigate(`/console/${side}/${c.id}`);
                }}
                sx={{ height: '100%', p: side === 'text' ? 1.5 : 0 }}
              >
                {c.cover !== null && <Box component="img" src={pictureUrl(c.cover)} alt="" sx={{ width: '100%', height: 100, objectFit: 'cover', display: 'block' }} />}
                <Box sx={{ p: side === 'text' ? 0 : 1, display: 'flex', justifyContent: 'space-between', gap: 1 }}>
                  <Typography component="span" sx={{ fontFamily: 'cb', color: side === 'pictures' ? '#1565c0' : 'inherit' }} data-testid="category-name">
                    {c.name}
                  </Typography>
                  <Typography component="span" sx={{ fontFamily: 'cb' }} aria-label={`${c.count} حالة`} data-testid="category-count">
                    {c.count}
                  </Typography>
                </Box>
              </CardActionArea>
            </Card>
          </Grid>
        ))}
      </Grid>
    </Box>
  );
}
