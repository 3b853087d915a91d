import { NotReadyScreen } from '../widgets/NotReadyScreen';

export default function AddPaymentScreen() {
  return <NotReadyScreen title="AddPaymentScreen" />;
}
