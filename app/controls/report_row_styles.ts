import type { CSSProperties } from 'react';

/** The look shared by a report row of the service's list and one still on the phone. */
export const reportRowStyles = {
  row: {
    display: 'flex',
    gap: 14,
    alignItems: 'flex-start',
    width: '100%',
    padding: '12px 16px',
    border: 0,
    background: 'none',
    font: 'inherit',
    textAlign: 'left',
    cursor: 'pointer',
  },
  thumbBox: {
    flex: '0 0 70px',
    width: 70,
    height: 70,
    background: '#EEEEEE',
    overflow: 'hidden',
  },
  thumb: { width: 70, height: 70, objectFit: 'cover', display: 'block' },
  texts: { flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 3 },
  title: { fontSize: 16, fontWeight: 500, color: '#212121' },
  subtitle: { fontSize: 14, color: '#616161' },
  oneLine: {
    fontSize: 14,
    color: '#616161',
    whiteSpace: 'nowrap',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
  },
  label: {
    alignSelf: 'flex-start',
    color: '#fff',
    fontSize: 12,
    lineHeight: '16px',
    padding: '2px 10px',
    borderRadius: 10,
  },
} satisfies Record<string, CSSProperties>;
