import { PlaceholderPage } from '../../core/widgets/placeholder_page';

export function TransactionFormPage(_props: { initialDate?: unknown; prefill: Record<string, string> | null }) {
  return <PlaceholderPage title="내역 입력" />;
}
