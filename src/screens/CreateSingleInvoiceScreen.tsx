import { NotReadyScreen } from '../widgets/NotReadyScreen';

export default function CreateSingleInvoiceScreen() {
  return <NotReadyScreen title="CreateSingleInvoiceScreen" />;
}
