import { PlaceholderPage } from '../../core/widgets/placeholder_page';

export function JoinPage(_props: { code: string | null }) {
  return <PlaceholderPage title="가계부 참여" />;
}
