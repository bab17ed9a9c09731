import { PlaceholderPage } from '../../core/widgets/placeholder_page';

export function TxnTemplatesPage() {
  return <PlaceholderPage title="템플릿" />;
}
