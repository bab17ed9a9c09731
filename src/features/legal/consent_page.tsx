import { PlaceholderPage } from '../../core/widgets/placeholder_page';

export function ConsentPage() {
  return <PlaceholderPage title="약관 동의" />;
}
