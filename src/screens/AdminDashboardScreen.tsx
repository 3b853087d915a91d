import type { UserModel } from '../models/UserModel';

export default function AdminDashboardScreen(_props: { user: UserModel }) {
  return <h1>Dashboard</h1>;
}
