import { PlaceholderPage } from '../../core/widgets/placeholder_page';

export function BudgetPage() {
  return <PlaceholderPage title="예산" />;
}
