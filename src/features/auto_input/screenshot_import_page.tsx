import { PlaceholderPage } from '../../core/widgets/placeholder_page';

export function ScreenshotImportPage() {
  return <PlaceholderPage title="스크린샷으로 입력" />;
}
