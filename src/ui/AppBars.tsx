import AppBar from '@mui/material/AppBar';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { deepPurple } from '@mui/material/colors';
import type { ReactNode } from 'react';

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
