import { PlaceholderPage } from '../../core/widgets/placeholder_page';

export function NewPasswordPage() {
  return <PlaceholderPage title="새 비밀번호" />;
}
