import { PlaceholderPage } from '../placeholder_page';

export function LaporanPage() {
  return <PlaceholderPage title="Laporan" />;
}
