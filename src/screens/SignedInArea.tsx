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

const dashboards = {
  admin: () => import('./AdminDashboardScreen'),
  member: () => import('./MemberDashboardScreen'),
};
const AdminDashboardScreen = lazy(dashboards.admin);
const MemberDashboardScreen = lazy(dashboards.member);

/**
 * Fetches a dashboard's code ahead (during the splash): its modules and the links that ask for
 * them are then in place, and drawing it after the splash only draws.
 */
export function prefetchDashboard(kind: 'admin' | 'member'): void {
  dashboards[kind]().catch((err: unknown) =>
    console.warn('Prefetching the dashboard failed:', err),
  );
}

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
