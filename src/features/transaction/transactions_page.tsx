import { PlaceholderPage } from '../../core/widgets/placeholder_page';

export function TransactionsPage(_props: { openSearch: boolean }) {
  return <PlaceholderPage title="내역" />;
}
