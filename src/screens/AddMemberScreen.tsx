import { NotReadyScreen } from '../widgets/NotReadyScreen';

export default function AddMemberScreen() {
  return <NotReadyScreen title="AddMemberScreen" />;
}
