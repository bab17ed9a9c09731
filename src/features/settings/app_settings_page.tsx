import { PlaceholderPage } from '../../core/widgets/placeholder_page';

export function AppSettingsPage() {
  return <PlaceholderPage title="앱 설정" />;
}
