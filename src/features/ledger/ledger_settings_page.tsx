import { PlaceholderPage } from '../../core/widgets/placeholder_page';

export function LedgerSettingsPage() {
  return <PlaceholderPage title="가계부 설정" />;
}
