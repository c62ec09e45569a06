// Times shown to users are Western Indonesia Time (WIB), written "YYYY-MM-DD HH:MM:SS".
const wib = new Intl.DateTimeFormat('sv-SE', {
  timeZone: 'Asia/Jakarta',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hour12: false,
});

export function wibTimestamp(date = new Date()): string {
  return wib.format(date);
}
