import { PlaceholderPage } from '../../core/widgets/placeholder_page';

export function TransactionDetailPage(_props: { id: string }) {
  return <PlaceholderPage title="내역 상세" />;
}
