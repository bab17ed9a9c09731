import { PlaceholderPage } from '../../core/widgets/placeholder_page';

export function SignupPage() {
  return <PlaceholderPage title="회원가입" />;
}
