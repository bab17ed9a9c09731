import { PlaceholderPage } from '../../core/widgets/placeholder_page';

export function PastePage(_props: { initialText: string | null }) {
  return <PlaceholderPage title="문자 붙여넣기" />;
}
