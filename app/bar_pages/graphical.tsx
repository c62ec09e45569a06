import { PlaceholderPage } from '../placeholder_page';

export function GraphicalPage() {
  return <PlaceholderPage title="Statistik" />;
}
