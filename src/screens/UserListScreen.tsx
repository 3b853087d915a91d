import { NotReadyScreen } from '../widgets/NotReadyScreen';

export default function UserListScreen() {
  return <NotReadyScreen title="UserListScreen" />;
}
