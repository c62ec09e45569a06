import { PlaceholderPage } from '../placeholder_page';

export function AkunPage() {
  return <PlaceholderPage title="Akun" />;
}
