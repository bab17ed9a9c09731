import { PlaceholderPage } from '../../core/widgets/placeholder_page';

export function AutoInputSettingsPage() {
  return <PlaceholderPage title="자동 입력" />;
}
