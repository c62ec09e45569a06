import { PlaceholderPage } from '../placeholder_page';

export function ListJembatanPage() {
  return <PlaceholderPage title="Jembatan" />;
}
