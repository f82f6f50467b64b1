/**
 * Previews drawn as the app draws a status: the text card of the text list
 * (its own stylesheet and markup) and the picture row of the picture list.
 */
import { faFacebookMessenger, faWhatsapp } from '@fortawesome/free-brands-svg-icons';
import { faCopy } from '@fortawesome/free-regular-svg-icons';
import { faShare } from '@fortawesome/free-solid-svg-icons';
import EditIcon from '@mui/icons-material/Edit';
import { Box, Card, Divider } from '@mui/material';
import type { ReactNode } from 'react';
import '../../../../src/view/kalm/kalm.css';
import { FaGlyph } from '../../../../src/ui/FaGlyph';

/** The app's text card, with its new mark, as a reader sees a text that has just arrived. */
export function TextCardPreview({ text }: { text: string }): ReactNode {
  return (
    <div className="kalm-card" data-testid="text-preview" aria-label="معاينة كما يظهر في التطبيق" role="figure">
      <div className="kalm-body">
        <div className="kalm-mark">
          <span className="kalm-new">جديد</span>
        </div>
        <p className="kalm-text">{text}</p>
        <hr className="kalm-divider" />
        <div className="kalm-buttons" aria-hidden>
          <span className="kalm-icon">
            <FaGlyph icon={faCopy} />
          </span>
          <span className="kalm-icon">
            <FaGlyph icon={faWhatsapp} />
          </span>
          <span className="kalm-icon">
            <FaGlyph icon={faFacebookMessenger} />
          </span>
          <span className="kalm-icon">
            <EditIcon fontSize="inherit" />
          </span>
        </div>
      </div>
    </div>
  );
}

/** The app's picture row: the picture as wide as the list, a divider, the three share buttons. */
export function PictureRowPreview({ src }: { src: string }): ReactNode {
  return (
    <Card data-testid="picture-preview" role="figure" aria-label="معاينة كما تظهر في التطبيق" sx={{ maxWidth: 412, mx: 0.5, my: 0.5 }}>
      <Box component="img" src={src} alt="الصورة المختارة" sx={{ width: '100%', display: 'block', objectFit: 'cover' }} />
      <Divider />
      <Box aria-hidden sx={{ display: 'flex', justifyContent: 'space-around', py: 1, fontSize: 24 }}>
        <Box component="span" sx={{ color: '#4caf50' }}>
          <FaGlyph icon={faWhatsapp} />
        </Box>
        <Box component="span" sx={{ color: '#2196f3' }}>
          <FaGlyph icon={faFacebookMessenger} />
        </Box>
        <Box component="span" sx={{ color: 'rgba(0,0,0,0.54)' }}>
          <FaGlyph icon={faShare} />
        </Box>
      </Box>
    </Card>
  );
}
