/**
 * What a signed-in member works in: a dashboard with its stacked screens, the member's record
 * in the shared state above them, and date pickers in locale en-US. Loaded after sign-in.
 */
import { lazy } from 'react';
import { enUS } from 'date-fns/locale/en-US';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import type { UserModel } from '../models/UserModel';
import { SignedInMemberContext } from '../providers/signedInMember';
import { ScreenStack } from './ScreenStack';

const AdminDashboardScreen = lazy(() => import('./AdminDashboardScreen'));
const MemberDashboardScreen = lazy(() => import('./MemberDashboardScreen'));

export default function SignedInArea({
  user,
  dashboard,
}: {
  user: UserModel;
  dashboard: 'admin' | 'member';
}) {
  return (
    <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={enUS}>
      <SignedInMemberContext.Provider value={user}>
        <ScreenStack
          base={
            dashboard === 'admin' ? (
              <AdminDashboardScreen user={user} />
            ) : (
              <MemberDashboardScreen user={user} />
            )
          }
        />
      </SignedInMemberContext.Provider>
    </LocalizationProvider>
  );
}
