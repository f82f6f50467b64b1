import { AppBar, Box, Toolbar, Typography } from '@mui/material';
import { deepPurple } from '@mui/material/colors';
import type { ReactNode } from 'react';

/** The app bar of the four category and list screens: 50 high, bottom corners rounded, no back arrow. */
export function RoundedAppBar({ title }: { title: string }): ReactNode {
  return (
    <AppBar
      position="static"
      elevation={4}
      sx={{ height: 50, background: deepPurple[400], borderBottomLeftRadius: 30, borderBottomRightRadius: 30, flexShrink: 0 }}
    >
      <Toolbar sx={{ minHeight: '50px !important', height: 50, justifyContent: 'center' }}>
        <Box sx={{ width: 0 }} />
        <Typography component="h1" noWrap sx={{ fontFamily: 'cb', fontSize: 18, textAlign: 'center' }}>
          {title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}

/** The plain app bar of the home and edit screens, in the same colour. */
export function PlainAppBar({ title, leading, titleSx }: { title: string; leading?: ReactNode; titleSx?: object }): ReactNode {
  return (
    <AppBar position="static" sx={{ background: deepPurple[400], flexShrink: 0 }}>
      <Toolbar>
        {leading}
        <Typography component="h1" noWrap sx={{ flexGrow: 1, ...titleSx }}>
          {title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}
