/** The group's payment instructions, with each mobile number in them to dial or to copy. */
import { Fragment, type ReactNode } from 'react';
import IconButton from '@mui/material/IconButton';
import Link from '@mui/material/Link';
import Typography from '@mui/material/Typography';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import { copyText } from '../../lib/clipboard';
import { findMobileNumbers, telLink } from '../../lib/phone';
import { useSnackbar } from '../../widgets/snackbar';

export function PaymentInstructions({ text }: { text: string }) {
  const snackbar = useSnackbar();
  const _copy = async (number: string) => {
    const copied = await copyText(number);
    snackbar.show(copied ? 'Namba imenakiliwa.' : 'Imeshindikana kunakili namba.');
  };
  // The text is cut into plain pieces and numbers in turn, with at marking the end of what has
  // been used. For a match from 5 to 15 in a text of 20 characters, the parts are 0 to 5, the link
  // with its button, and 15 to 20. This needs the matches in ascending order and without overlap.
  // The number is shown as written, but dialled and copied in its compact form.
  const parts: ReactNode[] = [];
  let at = 0;
  for (const found of findMobileNumbers(text)) {
    parts.push(text.slice(at, found.start));
    parts.push(
      <Fragment key={found.start}>
        <Link href={telLink(found.compact)} sx={{ fontWeight: 'bold', whiteSpace: 'nowrap' }}>
          {found.text}
        </Link>
        <IconButton
          size="small"
          aria-label={`Nakili namba ${found.text}`}
          onClick={() => void _copy(found.compact)}
          sx={{ ml: 0.25, my: -0.5 }}
        >
          <ContentCopyIcon fontSize="inherit" />
        </IconButton>
      </Fragment>,
    );
    at = found.end;
  }
  // The rest after the last number, or the whole text when none was found.
  parts.push(text.slice(at));
  return (
    <Typography sx={{ whiteSpace: 'pre-wrap' }} data-testid="payment-instructions">
      {parts}
    </Typography>
  );
}
