import { PlaceholderPage } from '../../core/widgets/placeholder_page';

export function SettingsPage() {
  return <PlaceholderPage title="설정" />;
}
