import { PlaceholderPage } from '../../core/widgets/placeholder_page';

export function InstallmentsPage() {
  return <PlaceholderPage title="할부" />;
}
