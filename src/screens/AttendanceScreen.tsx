import { NotReadyScreen } from '../widgets/NotReadyScreen';

export default function AttendanceScreen() {
  return <NotReadyScreen title="AttendanceScreen" />;
}
