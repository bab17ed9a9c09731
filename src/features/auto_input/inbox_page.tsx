import { PlaceholderPage } from '../../core/widgets/placeholder_page';

export function InboxPage() {
  return <PlaceholderPage title="수신함" />;
}
