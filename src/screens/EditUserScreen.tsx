import { NotReadyScreen } from '../widgets/NotReadyScreen';

export default function EditUserScreen() {
  return <NotReadyScreen title="EditUserScreen" />;
}
