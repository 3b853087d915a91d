import { NotReadyScreen } from '../widgets/NotReadyScreen';

export default function ExpensesScreen() {
  return <NotReadyScreen title="ExpensesScreen" />;
}
