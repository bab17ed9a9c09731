import { PlaceholderPage } from '../../core/widgets/placeholder_page';

export function QuickEntryPage(_props: { defaultDate?: unknown }) {
  return <PlaceholderPage title="빠른 입력" />;
}
