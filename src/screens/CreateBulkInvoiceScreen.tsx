import { NotReadyScreen } from '../widgets/NotReadyScreen';

export default function CreateBulkInvoiceScreen() {
  return <NotReadyScreen title="CreateBulkInvoiceScreen" />;
}
