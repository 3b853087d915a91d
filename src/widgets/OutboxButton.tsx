/** The way from the connection notice to the entries kept on this device. */
import ButtonBase from '@mui/material/ButtonBase';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import ScheduleIcon from '@mui/icons-material/Schedule';
import { stackNavigator } from '../providers/navigation';
import { useOutboxEntries } from '../providers/sharedValues';
import { pill } from './pill';

/** Shown while the account's entries wait to be sent or were refused. */
export default function OutboxButton({ uid }: { uid: string }) {
  const entries = useOutboxEntries().filter((e) => e.ownerUid === uid);
  const refused = entries.filter((e) => e.refused !== undefined).length;
  const waiting = entries.length - refused;
  if (entries.length === 0) return null;
  const label = refused > 0 ? `Yaliyokataliwa: ${refused}` : `Yanasubiri kutumwa: ${waiting}`;
  return (
    // At the side, clear of the centre's messages, the drawer's last entries and a screen's
    // round add button.
    <ButtonBase
      aria-label={label}
      title={label}
      onClick={() => stackNavigator()?.push({ screen: 'OutboxScreen' })}
      sx={{
        ...pill,
        position: 'fixed',
        bottom: 'calc(env(safe-area-inset-bottom, 0px) + 88px)',
        right: 16,
        zIndex: (theme) => theme.zIndex.snackbar,
        bgcolor: refused > 0 ? 'error.main' : 'background.paper',
        color: refused > 0 ? 'error.contrastText' : 'text.primary',
      }}
    >
      {refused > 0 ? <ErrorOutlineIcon fontSize="small" /> : <ScheduleIcon fontSize="small" />}
      {refused > 0 ? refused : waiting}
    </ButtonBase>
  );
}
