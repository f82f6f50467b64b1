import { Box, Typography } from '@mui/material';
import type { ReactNode } from 'react';

import { PlainAppBar } from '../../ui/AppBars';

export function Home(): ReactNode {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <PlainAppBar title="زاهوف صور و كلمات" titleSx={{ fontFamily: 'cb', fontSize: 16 }} />
      <Typography sx={{ p: 2 }}>…</Typography>
    </Box>
  );
}
