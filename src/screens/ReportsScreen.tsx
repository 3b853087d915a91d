import { NotReadyScreen } from '../widgets/NotReadyScreen';

export default function ReportsScreen() {
  return <NotReadyScreen title="ReportsScreen" />;
}
