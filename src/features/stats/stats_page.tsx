import { PlaceholderPage } from '../../core/widgets/placeholder_page';

export function StatsPage() {
  return <PlaceholderPage title="통계" />;
}
