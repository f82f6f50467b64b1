import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import IconButton from '@mui/material/IconButton';
import type { ReactNode } from 'react';

import { PlainAppBar } from './AppBars';
import { appNavigator } from './navigator';

/** The plain app bar of a screen pushed over a list (the edit screen, the text card), with its back arrow. */
export function BackAppBar({ title }: { title: string }): ReactNode {
  return (
    <PlainAppBar
      title={title}
      titleSx={{ fontFamily: 'cr', fontSize: 20, fontWeight: 400 }}
      leading={
        <IconButton className="touch-target" edge="start" color="inherit" aria-label="رجوع" onClick={() => appNavigator().pop()} sx={{ me: 1 }}>
          <ArrowForwardIcon />
        </IconButton>
      }
    />
  );
}
