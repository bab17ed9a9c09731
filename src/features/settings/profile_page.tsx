import { PlaceholderPage } from '../../core/widgets/placeholder_page';

export function ProfilePage() {
  return <PlaceholderPage title="프로필" />;
}
