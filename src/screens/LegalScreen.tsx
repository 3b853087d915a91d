import { NotReadyScreen } from '../widgets/NotReadyScreen';

export default function LegalScreen() {
  return <NotReadyScreen title="LegalScreen" />;
}
