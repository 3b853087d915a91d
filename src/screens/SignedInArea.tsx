/**
 * What a signed-in member works in: a dashboard with its stacked screens and the member's
 * record in the shared state above them. Loaded after sign-in. The date pickers bring their
 * own calendar settings (widgets/DatePickerDialog), so their date library stays out of every
 * signed-in start.
 */
import type { UserModel } from '../models/UserModel';
import { SignedInMemberContext } from '../providers/signedInMember';
import { preloadable } from '../lib/preloadable';
import { ScreenStack } from './ScreenStack';

const AdminDashboardScreen = preloadable(() => import('./AdminDashboardScreen'));
const MemberDashboardScreen = preloadable(() => import('./MemberDashboardScreen'));
const dashboards = { admin: AdminDashboardScreen, member: MemberDashboardScreen };

/**
 * Fetches a dashboard's code ahead (during the splash, or while the sign-in form waits): its
 * modules and the links that ask for them are then in place, and drawing it only draws.
 * Settles once it is loaded or has failed (the draw then tries again).
 */
export function prefetchDashboard(kind: 'admin' | 'member'): Promise<void> {
  return dashboards[kind].preload().then(
    () => undefined,
    (err: unknown) => console.warn('Prefetching the dashboard failed:', err),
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
  );
}
