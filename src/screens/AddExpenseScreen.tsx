import { NotReadyScreen } from '../widgets/NotReadyScreen';

export default function AddExpenseScreen() {
  return <NotReadyScreen title="AddExpenseScreen" />;
}
