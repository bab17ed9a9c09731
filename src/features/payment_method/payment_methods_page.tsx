import { PlaceholderPage } from '../../core/widgets/placeholder_page';

export function PaymentMethodsPage() {
  return <PlaceholderPage title="결제수단" />;
}
