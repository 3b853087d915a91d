import { NotReadyScreen } from '../widgets/NotReadyScreen';

export default function ProfileScreen() {
  return <NotReadyScreen title="ProfileScreen" />;
}
