import { PlaceholderPage } from '../../core/widgets/placeholder_page';

export function LoginPage() {
  return <PlaceholderPage title="로그인" />;
}
