import { PlaceholderPage } from '../../core/widgets/placeholder_page';

export function FirstLedgerPage() {
  return <PlaceholderPage title="첫 가계부 만들기" />;
}
