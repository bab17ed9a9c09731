import { PlaceholderPage } from '../../core/widgets/placeholder_page';

export function FeedbackPage() {
  return <PlaceholderPage title="의견 보내기" />;
}
