import { PlaceholderPage } from '../../core/widgets/placeholder_page';

export function ImportPage() {
  return <PlaceholderPage title="가져오기" />;
}
