import { PlaceholderPage } from '../../core/widgets/placeholder_page';

export function OnboardingPage() {
  return <PlaceholderPage title="시작하기" />;
}
