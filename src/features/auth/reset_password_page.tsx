import { PlaceholderPage } from '../../core/widgets/placeholder_page';

export function ResetPasswordPage() {
  return <PlaceholderPage title="비밀번호 재설정" />;
}
