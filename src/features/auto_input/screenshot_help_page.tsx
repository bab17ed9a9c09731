import { PlaceholderPage } from '../../core/widgets/placeholder_page';

export function ScreenshotHelpPage() {
  return <PlaceholderPage title="스크린샷 입력 안내" />;
}
