import { PlaceholderPage } from '../../core/widgets/placeholder_page';

export function ShortcutsPage() {
  return <PlaceholderPage title="바로가기" />;
}
