import { NotReadyScreen } from '../widgets/NotReadyScreen';

export default function GroupSettingsScreen() {
  return <NotReadyScreen title="GroupSettingsScreen" />;
}
