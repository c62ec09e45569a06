/** Every role but "Eksekutif" has the report tab, and may file a report from a structure's page. */
export function hasReportTab(role: string): boolean {
  return role !== 'Eksekutif';
}
