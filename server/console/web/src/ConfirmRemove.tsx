/** The confirmation before a removal, saying plainly what the apps lose and what they keep. */
import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';
import type { ReactNode } from 'react';

export function ConfirmRemove({
  open,
  title,
  what,
  onCancel,
  onConfirm,
  busy,
}: {
  open: boolean;
  title: string;
  what: ReactNode;
  onCancel: () => void;
  onConfirm: () => void;
  busy: boolean;
}): ReactNode {
  return (
    <Dialog open={open} onClose={onCancel} aria-labelledby="confirm-title" aria-describedby="confirm-text">
      <DialogTitle id="confirm-title" sx={{ fontFamily: 'cb' }}>
        {title}
      </DialogTitle>
      <DialogContent>
        <DialogContentText component="div" id="confirm-text">
          {what}
          <p>
            <strong>ما يزول:</strong> لن يصل إلى أي تطبيق بعد الآن، ولن يراه من يفتح التطبيق أول مرة أو يعيد تشغيله.
          </p>
          <p>
            <strong>ما يبقى:</strong> التطبيقات التي أخذته تبقيه ظاهرًا حتى تُشغَّل من جديد، لأنها تعود عند كل تشغيل إلى النسخة
            المرفقة بها؛ وما كان في تلك النسخة المرفقة نفسها يبقى فيها حتى إصدار جديد من التطبيق.
          </p>
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel}>إلغاء</Button>
        <Button color="error" variant="contained" onClick={onConfirm} disabled={busy}>
          احذف
        </Button>
      </DialogActions>
    </Dialog>
  );
}
