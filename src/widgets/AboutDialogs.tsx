/** The drawer's about dialog and developer dialog. */
import { useEffect, useState } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { grey } from '@mui/material/colors';
import PersonIcon from '@mui/icons-material/Person';
import devPhotoUrl from '../../assets/dev_photo.png';
import iconUrl from '../../assets/icon.png';
import { getConfig } from '../config';
import { useCloseOnBack } from '../providers/backSteps';
import { openExternal } from '../lib/links';
import { packageInfo, type PackageInfo } from '../lib/packageInfo';
import { whatsappLink } from '../lib/phone';

/**
 * Shows two dialogs, one about the app and one about its developer, whose visibility the parent
 * controls through `open` and `onClose`. Both pass the same pair to `useCloseOnBack`, so a back
 * step closes them like their buttons do. The about dialog loads its package details
 * asynchronously and stays hidden until they arrive, while the developer dialog reads the
 * configuration directly and can appear at once.
 */
interface DialogProps {
  open: boolean;
  onClose: () => void;
}

export function AboutAppDialog({ open, onClose }: DialogProps) {
  // Null until the first load finishes. The value is kept when the dialog closes, so a later
  // opening shows it at once while the effect loads it again.
  const [info, setInfo] = useState<PackageInfo | null>(null);
  // Follows `open` rather than what is visible, so the back step also applies while the details
  // are still loading.
  useCloseOnBack(open, onClose);
  useEffect(() => {
    if (!open) return;
    // Belongs to this run of the effect. If the dialog closes or unmounts before the promise
    // settles, the cleanup sets it to false and the late result is dropped.
    let shown = true;
    void packageInfo().then((i) => shown && setInfo(i));
    return () => {
      shown = false;
    };
  }, [open]);
  return (
    <Dialog open={open && info !== null} onClose={onClose} aria-labelledby="about-title">
      {info && (
        <>
          <DialogContent>
            <Box sx={{ display: 'flex', gap: 2, alignItems: 'flex-start' }}>
              <Box component="img" src={iconUrl} alt="" sx={{ width: 48, height: 48 }} />
              <Box>
                <Typography id="about-title" variant="h5" component="h2">
                  {info.appName}
                </Typography>
                <Typography>{`Version: ${info.version} (Build: ${info.buildNumber})`}</Typography>
                <Typography variant="caption" component="p" sx={{ mt: 2 }}>
                  {getConfig().aboutLegalese}
                </Typography>
              </Box>
            </Box>
            <Typography sx={{ mt: 2 }}>
              App hii imetengenezwa kurahisisha usimamizi wa kikundi cha kijamii.
            </Typography>
          </DialogContent>
          <DialogActions>
            <Button onClick={onClose}>Close</Button>
          </DialogActions>
        </>
      )}
    </Dialog>
  );
}

/**
 * The person icon inside the avatar is a fallback: MUI renders the children only when the photo
 * fails to load, and prefers them to the first letter of `alt`.
 */
export function DeveloperDialog({ open, onClose }: DialogProps) {
  const config = getConfig();
  useCloseOnBack(open, onClose);
  return (
    <Dialog open={open} onClose={onClose} aria-labelledby="developer-title">
      <DialogTitle id="developer-title">Developer Info</DialogTitle>
      <DialogContent sx={{ textAlign: 'center' }}>
        <Avatar
          src={devPhotoUrl}
          alt={config.developerName}
          sx={{ width: 80, height: 80, mx: 'auto', mb: 2, bgcolor: grey[400] }}
          slotProps={{ img: { style: { objectFit: 'cover' } } }}
        >
          <PersonIcon data-testid="developer-photo-fallback" sx={{ fontSize: 56 }} />
        </Avatar>
        <Typography sx={{ fontWeight: 'bold' }}>{config.developerName}</Typography>
        <Typography>{config.developerCompany}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => openExternal(config.developerWebsite)}>Tovuti</Button>
        <Button onClick={() => openExternal(whatsappLink(config.developerWhatsapp))}>
          WhatsApp
        </Button>
        <Button onClick={onClose}>Funga</Button>
      </DialogActions>
    </Dialog>
  );
}
