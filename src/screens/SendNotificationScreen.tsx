import { NotReadyScreen } from '../widgets/NotReadyScreen';

export default function SendNotificationScreen() {
  return <NotReadyScreen title="SendNotificationScreen" />;
}
