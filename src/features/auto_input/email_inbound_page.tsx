import { PlaceholderPage } from '../../core/widgets/placeholder_page';

export function EmailInboundPage() {
  return <PlaceholderPage title="이메일로 입력" />;
}
