import { PlaceholderPage } from '../../core/widgets/placeholder_page';

export function LedgerFormPage() {
  return <PlaceholderPage title="새 가계부" />;
}
