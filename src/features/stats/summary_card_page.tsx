import { PlaceholderPage } from '../../core/widgets/placeholder_page';

export function SummaryCardPage() {
  return <PlaceholderPage title="결산 카드" />;
}
