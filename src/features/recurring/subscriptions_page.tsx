import { PlaceholderPage } from '../../core/widgets/placeholder_page';

export function SubscriptionsPage() {
  return <PlaceholderPage title="구독" />;
}
