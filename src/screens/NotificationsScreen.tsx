import { NotReadyScreen } from '../widgets/NotReadyScreen';

export default function NotificationsScreen() {
  return <NotReadyScreen title="NotificationsScreen" />;
}
