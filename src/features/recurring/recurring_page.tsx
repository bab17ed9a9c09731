import { PlaceholderPage } from '../../core/widgets/placeholder_page';

export function RecurringPage() {
  return <PlaceholderPage title="반복 내역" />;
}
