import { PlaceholderPage } from '../../core/widgets/placeholder_page';

export function LegalPage({ name }: { name: string }) {
  return <PlaceholderPage title={name === 'privacy' ? '개인정보 처리방침' : '이용약관'} />;
}
