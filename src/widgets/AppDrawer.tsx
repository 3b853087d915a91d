/** The side drawer of both dashboards. */
import { useState, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Typography from '@mui/material/Typography';
import { green } from '@mui/material/colors';
import AdminPanelSettingsIcon from '@mui/icons-material/AdminPanelSettings';
import ArrowDropDownIcon from '@mui/icons-material/ArrowDropDown';
import ContactPhoneIcon from '@mui/icons-material/ContactPhone';
import DeveloperModeIcon from '@mui/icons-material/DeveloperMode';
import GavelIcon from '@mui/icons-material/Gavel';
import GroupsIcon from '@mui/icons-material/Groups';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import LogoutIcon from '@mui/icons-material/Logout';
import PersonIcon from '@mui/icons-material/Person';
import PrivacyTipIcon from '@mui/icons-material/PrivacyTip';
import SettingsIcon from '@mui/icons-material/Settings';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import VisibilityIcon from '@mui/icons-material/Visibility';
import { getConfig } from '../config';
import { isLeader } from '../models/enums';
import { LegalPageType } from '../lib/legalPages';
import { openExternal } from '../lib/links';
import { checkForAppUpdate } from '../lib/serviceWorker';
import { telLink, whatsappLink } from '../lib/phone';
import { useCloseOnBack } from '../providers/backSteps';
import { useIsCovered, useNavigator } from '../providers/navigation';
import { useGroupInfo } from '../providers/sharedValues';
import { useSignedInMember } from '../providers/signedInMember';
import { ViewingMode, useViewingMode } from '../providers/viewingMode';
import { AuthService } from '../services/AuthService';
import { useGuardedSignOut } from './SignOutGuard';
import { AboutAppDialog, DeveloperDialog } from './AboutDialogs';
import { useSnackbar } from './snackbar';
import { UpdateDialog } from './UpdateDialog';

/**
 * Renders the navigation drawer together with the contact menu and the dialogs that its entries
 * open. The signed-in member, their role and the viewing mode decide which entries appear. An
 * entry pushes a screen, switches the mode, opens a dialog or menu, follows an external link or
 * requests a sign-out. The settings and legal screens are pushed with the drawer left open, and it
 * is hidden while covered; the profile entry closes it first. The menu and dialogs are siblings of
 * the drawer, driven by state held here.
 */
export interface AppDrawerProps {
  open: boolean;
  onClose: () => void;
}

/**
 * Passes the click event on to the caller, because the contact entry needs its `currentTarget` as
 * the anchor of the menu. `end` is placed after the label, as with that entry's arrow.
 */
function Entry({
  icon,
  label,
  onClick,
  end,
}: {
  icon: ReactNode;
  label: string;
  onClick: (e: React.MouseEvent<HTMLElement>) => void;
  end?: ReactNode;
}) {
  return (
    <ListItemButton onClick={onClick}>
      <ListItemIcon>{icon}</ListItemIcon>
      <ListItemText primary={label} />
      {end}
    </ListItemButton>
  );
}

export function AppDrawer({ open, onClose }: AppDrawerProps) {
  const member = useSignedInMember();
  const groupInfo = useGroupInfo();
  const viewingMode = useViewingMode();
  const nav = useNavigator();
  const covered = useIsCovered();
  // Doubles as the open flag of the contact menu: an element means open at that place, null means
  // closed.
  const [contactAnchor, setContactAnchor] = useState<HTMLElement | null>(null);
  // One value for three dialogs, so no two of them can be open together.
  const [dialog, setDialog] = useState<'about' | 'developer' | 'update' | null>(null);
  const snackbar = useSnackbar();
  // The hook returns two parts that are both needed: `request`, wired to the logout entry, and
  // `dialog`, rendered at the end of this component. A failed sign-out is caught and logged here,
  // so it doesn't end as an unhandled rejection.
  const signOut = useGuardedSignOut(() => {
    new AuthService().signOut().catch((err: unknown) => console.error('Sign-out:', err));
  });

  // False while there is no member, which hides the leader entries until one is known.
  const leader = member !== null && isLeader(member.role);
  // Matters only together with `leader`. A leader in admin mode gets the entry to view as a
  // member, a leader in another mode gets the one to return, and anyone else gets neither,
  // whatever the mode is.
  const adminView = viewingMode.mode === ViewingMode.admin;
  // The field may be missing or hold another type; falling back to an empty string means both link
  // builders receive a string.
  const chairman = typeof groupInfo.chairmanPhone === 'string' ? groupInfo.chairmanPhone : '';
  const config = getConfig();
  useCloseOnBack(open, onClose);
  // The contact menu has a back step of its own, active only while it has an anchor and separate
  // from the drawer's.
  useCloseOnBack(contactAnchor !== null, () => setContactAnchor(null));

  return (
    <>
      <Drawer
        open={open}
        onClose={onClose}
        // Screens opened from the drawer cover it and must keep the keyboard focus.
        ModalProps={{ disableEnforceFocus: true }}
        // Covered by a screen it opened: out of sight and out of reach until that one closes.
        sx={covered ? { visibility: 'hidden' } : undefined}
        slotProps={{ paper: { sx: { width: 300 } } }}
      >
        <Box
          component="nav"
          aria-label="Menyu"
          sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}
        >
          <Box sx={{ bgcolor: green[800], color: 'common.white', px: 2, pt: 4, pb: 2 }}>
            <GroupsIcon sx={{ fontSize: 48 }} />
            <Typography variant="h5" component="p" sx={{ fontWeight: 'bold' }}>
              Zimoka Group
            </Typography>
            <Typography sx={{ opacity: 0.85 }}>Duduz ev Iduva</Typography>
          </Box>
          <List sx={{ flex: 1, overflowY: 'auto' }}>
            {member && (
              <Entry
                icon={<PersonIcon />}
                label="Wasifu Wangu"
                onClick={() => {
                  // Closed at once, so its back step is taken before the screen's entry is made.
                  flushSync(onClose);
                  // Must stay after `flushSync`. With a plain `onClose()` React would batch the
                  // update until the handler ends, and this push would run while the drawer still
                  // counted as open.
                  nav.push({ screen: 'ProfileScreen' });
                }}
              />
            )}
            {leader && adminView && (
              <Entry
                icon={<VisibilityIcon />}
                label="Ona Kama Mwanachama"
                onClick={() => {
                  // No screen is pushed for this: the entry changes the viewing mode and closes
                  // the drawer.
                  viewingMode.switchToMember();
                  onClose();
                }}
              />
            )}
            {leader && !adminView && (
              <Entry
                icon={<AdminPanelSettingsIcon />}
                label="Rudi Kwenye Uongozi"
                onClick={() => {
                  // The counterpart of the entry above; their conditions exclude each other, so a
                  // leader sees exactly one of the two.
                  viewingMode.switchToAdmin();
                  onClose();
                }}
              />
            )}
            {leader && <Divider />}
            <Entry
              icon={<InfoOutlinedIcon />}
              label="Kuhusu App"
              onClick={() => setDialog('about')}
            />
            {leader && (
              <Entry
                icon={<SettingsIcon />}
                label="Sanidi Kikundi"
                onClick={() => nav.push({ screen: 'GroupSettingsScreen' })}
              />
            )}
            <Divider />
            <Entry
              icon={<ContactPhoneIcon />}
              label="Wasiliana na Mwenyekiti"
              end={<ArrowDropDownIcon />}
              onClick={(e) => setContactAnchor(e.currentTarget)}
            />
            <Entry
              icon={<DeveloperModeIcon />}
              label="Developer Options"
              onClick={() => setDialog('developer')}
            />
            <Entry
              icon={<SystemUpdateIcon />}
              label="Check for Updates"
              onClick={() => {
                // Opened first, while the click is still being handled, since browsers may block a
                // window that is opened later from a promise callback. The check below runs in
                // addition and doesn't wait for the listing.
                openExternal(config.storeListingUrl);
                // A truthy result opens the update dialog; otherwise a message says that the
                // version is current. The failure handler is the second argument of `then`, so it
                // covers a failed check but not an error thrown in the success callback.
                checkForAppUpdate().then(
                  (waiting) =>
                    waiting ? setDialog('update') : snackbar.show('Una toleo jipya zaidi.'),
                  (err: unknown) => {
                    // The details go to the console, while the user gets only a short error
                    // message.
                    console.error('Update check:', err);
                    snackbar.show('Imeshindikana kutafuta toleo jipya.', 'error');
                  },
                );
              }}
            />
            <Divider />
            <Entry
              icon={<PrivacyTipIcon />}
              label="Sera ya Faragha"
              onClick={() =>
                nav.push({ screen: 'LegalScreen', params: { type: LegalPageType.privacyPolicy } })
              }
            />
            <Entry
              icon={<GavelIcon />}
              label="Vigezo na Masharti"
              onClick={() =>
                nav.push({
                  screen: 'LegalScreen',
                  params: { type: LegalPageType.termsAndConditions },
                })
              }
            />
          </List>
          <Divider />
          <List sx={{ pb: 2 }}>
            <Entry icon={<LogoutIcon />} label="Toka (Logout)" onClick={signOut.request} />
          </List>
        </Box>
      </Drawer>
      <Menu
        anchorEl={contactAnchor}
        open={contactAnchor !== null}
        onClose={() => setContactAnchor(null)}
        anchorOrigin={{ vertical: 'top', horizontal: 'left' }}
      >
        <MenuItem
          onClick={() => {
            // Clearing the anchor closes the menu, so it isn't still open when the user comes back
            // from the call. The drawer itself stays as it was.
            setContactAnchor(null);
            openExternal(telLink(chairman));
          }}
        >
          Piga Simu
        </MenuItem>
        <MenuItem
          onClick={() => {
            // Closes the menu first for the same reason as with the call, then builds the link
            // from the same chairman number.
            setContactAnchor(null);
            openExternal(whatsappLink(chairman));
          }}
        >
          Tuma WhatsApp
        </MenuItem>
      </Menu>
      <AboutAppDialog open={dialog === 'about'} onClose={() => setDialog(null)} />
      <DeveloperDialog open={dialog === 'developer'} onClose={() => setDialog(null)} />
      <UpdateDialog open={dialog === 'update'} onClose={() => setDialog(null)} />
      {signOut.dialog}
    </>
  );
}
