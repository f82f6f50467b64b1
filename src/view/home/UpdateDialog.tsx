import { keyframes } from '@emotion/react';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CloseIcon from '@mui/icons-material/Close';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import Slide, { type SlideProps } from '@mui/material/Slide';
import Typography from '@mui/material/Typography';
import { lightBlue } from '@mui/material/colors';
import type { ReactNode } from 'react';

import { appNavigator } from '../../ui/navigator';
import { usePageKey } from '../../ui/NavigatorView';
import { inToolkit } from '../../ui/Toolkit';
import type { UpdateDismissWay } from './updateDialogWay';

const ENTRY_MS = 300;
const HEADER = 72;

// Played once when the dialog appears.
const headerIn = keyframes`
  0% { transform: scale(0.3); opacity: 0; }
  65% { transform: scale(1.12); opacity: 1; }
  100% { transform: scale(1); opacity: 1; }
`;

/** "right" moves the dialog rightwards, in from the left edge; the transform is inline, so the RTL rewrite leaves it alone. */
function SlideInFromLeft(props: Omit<SlideProps, 'direction'>): ReactNode {
  return <Slide {...props} direction="right" />;
}

/**
 * The update offer, as a dialog page that settles with the way it was closed:
 * OK, the close icon or a tap outside; the back action and any other removal
 * of the page settle it with nothing.
 */
function UpdateDialogView(): ReactNode {
  const key = usePageKey();
  const close = (way: UpdateDismissWay) => appNavigator().close(key, way);
  return (
    <Dialog
      open
      disablePortal
      // The navigator gives the focus back to what opened the dialog.
      disableRestoreFocus
      transitionDuration={ENTRY_MS}
      slots={{ transition: SlideInFromLeft }}
      slotProps={{
        backdrop: { sx: { backgroundColor: 'rgba(0, 0, 0, 0.54)' } },
        paper: { sx: { overflow: 'visible', borderRadius: 3, width: 'calc(100% - 48px)', maxWidth: 360, mt: `${HEADER / 2 + 16}px` } },
      }}
      onClose={(_event, reason) => close(reason === 'backdropClick' ? 'barrier' : 'back')}
      aria-labelledby="update-title"
      aria-describedby="update-text"
    >
      <Box
        aria-hidden
        sx={{
          position: 'absolute', top: -HEADER / 2, left: '50%', ml: `${-HEADER / 2}px`, width: HEADER, height: HEADER,
          borderRadius: '50%', bgcolor: 'background.paper', display: 'flex', alignItems: 'center', justifyContent: 'center',
          boxShadow: 2, color: lightBlue[600], animation: `${headerIn} 600ms ease-out 1 both`,
        }}
      >
        <InfoOutlinedIcon data-testid="update-header-icon" sx={{ fontSize: HEADER - 12 }} />
      </Box>
      <IconButton className="touch-target" aria-label="إغلاق" size="small" onClick={() => close('topIcon')} style={{ position: 'absolute', top: 6, right: 6 }}>
        <CloseIcon fontSize="small" />
      </IconButton>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: 1.5, px: 3, pb: 2.5, pt: `${HEADER / 2 + 12}px` }}>
        <Typography id="update-title" variant="h6" component="h2" sx={{ textAlign: 'center', fontFamily: 'cb' }}>
          يوجد تحديث
        </Typography>
        <Typography id="update-text" sx={{ textAlign: 'center', fontFamily: 'cr' }}>
          كن اول من يستكشف المزايا الجديدة
        </Typography>
        <Button variant="contained" color="success" startIcon={<CheckCircleIcon />} onClick={() => close('btnOk')} sx={{ mt: 1, borderRadius: 2, fontFamily: 'cb', minHeight: 48 }}>
          تحدسث
        </Button>
      </Box>
    </Dialog>
  );
}

/** {@link UpdateDialogView} inside the toolkit's surroundings. */
export const UpdateDialog = inToolkit(UpdateDialogView);
