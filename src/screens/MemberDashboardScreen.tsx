import type { UserModel } from '../models/UserModel';

export default function MemberDashboardScreen(_props: { user: UserModel }) {
  return <h1>Member Dashboard</h1>;
}
