import { PlaceholderPage } from '../../core/widgets/placeholder_page';

export function CategoriesPage() {
  return <PlaceholderPage title="카테고리" />;
}
