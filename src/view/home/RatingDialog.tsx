import CloseIcon from '@mui/icons-material/Close';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogContent from '@mui/material/DialogContent';
import IconButton from '@mui/material/IconButton';
import Rating from '@mui/material/Rating';
import Typography from '@mui/material/Typography';
import { useState, type ReactNode } from 'react';

import { appNavigator } from '../../ui/navigator';
import { usePageKey } from '../../ui/NavigatorView';
import { inToolkit } from '../../ui/Toolkit';
import type { DialogText, RatingDialogSettings, RatingOutcome } from './ratingDialogSettings';

const textSx = (t: DialogText) => ({ fontFamily: 'cb', fontSize: t.size, fontWeight: t.bold ? 700 : 400, textAlign: t.align });

/**
 * The rating dialog, as a dialog page: its page settles with the outcome
 * (submit, close icon) or with nothing when the back action closed it. A tap
 * outside does nothing.
 */
function RatingDialogView({ settings }: { settings: RatingDialogSettings }): ReactNode {
  const key = usePageKey();
  const [rating, setRating] = useState(settings.stars.initial);
  const close = (outcome: RatingOutcome) => appNavigator().close(key, outcome);
  return (
    <Dialog
      open
      disablePortal
      // The navigator gives the focus back to what opened the dialog.
      disableRestoreFocus
      onClose={(_event, reason) => {
        // Escape stands for the back action; the outside tap is ignored.
        if (reason === 'escapeKeyDown') close(undefined);
      }}
      aria-labelledby="rating-title"
      slotProps={{ paper: { sx: { borderRadius: 3, width: 'calc(100% - 48px)', maxWidth: 360, position: 'relative', overflow: 'visible' } } }}
    >
      {/* Physical corner, whatever the reading direction; inline style so the RTL rewrite leaves it alone. */}
      <IconButton className="touch-target" aria-label="إغلاق" size="small" onClick={() => close('close')} style={{ position: 'absolute', top: 6, right: 6 }}>
        <CloseIcon fontSize="small" />
      </IconButton>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5, pt: 4, pb: 2.5, px: 3 }}>
        <Typography id="rating-title" component="h2" sx={textSx(settings.title)}>
          {settings.title.text}
        </Typography>
        <Typography sx={{ ...textSx(settings.message), fontFamily: 'cr', whiteSpace: 'pre-wrap' }}>{settings.message.text}</Typography>
        <Rating
          name="app-rating"
          value={rating}
          max={settings.stars.count}
          precision={settings.stars.wholeStarsOnly ? 1 : 0.5}
          onChange={(_event, value) => setRating(value ?? settings.stars.min)}
          // Each star a 48 × 48 target, its drawing unchanged.
          sx={{ fontSize: settings.stars.size, color: settings.stars.color, '& .MuiRating-label': { display: 'inline-flex', alignItems: 'center', justifyContent: 'center', minWidth: 48, minHeight: 48 } }}
        />
        <Button
          data-testid="rating-submit"
          variant="text"
          disabled={rating === 0}
          onClick={() => close('submit')}
          sx={{ ...textSx(settings.submit), mt: 0.5, px: 3, minHeight: 48 }}
        >
          {settings.submit.text}
        </Button>
      </DialogContent>
    </Dialog>
  );
}

/** {@link RatingDialogView} inside the toolkit's surroundings. */
export const RatingDialog = inToolkit(RatingDialogView);
