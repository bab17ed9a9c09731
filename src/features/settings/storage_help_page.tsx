import { PlaceholderPage } from '../../core/widgets/placeholder_page';

export function StorageHelpPage() {
  return <PlaceholderPage title="저장 위치 안내" />;
}
