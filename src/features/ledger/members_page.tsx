import { PlaceholderPage } from '../../core/widgets/placeholder_page';

export function MembersPage() {
  return <PlaceholderPage title="멤버" />;
}
