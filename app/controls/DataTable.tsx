import type { CSSProperties } from 'react';

export interface DataRow {
  label: string;
  /** One entry per line of the value. */
  lines: readonly string[];
}

/** Values are grey; this one still reads on white (contrast above 4.5:1). */
export const VALUE_GREY = '#757575';
const LINE_GREY = '#E0E0E0';

const cell: CSSProperties = {
  width: '50%',
  padding: '10px 8px 10px 0',
  textAlign: 'left',
  verticalAlign: 'middle',
  fontSize: 14,
  fontWeight: 400,
  borderBottom: `1px solid ${LINE_GREY}`,
  overflowWrap: 'anywhere',
};

/**
 * A record's data as label and grey value in two equal columns, with a thin line between the
 * rows and under the last one and none between the columns.
 */
export function DataTable({ rows, testId }: { rows: readonly DataRow[]; testId?: string }) {
  return (
    <table
      data-testid={testId}
      style={{ width: '100%', tableLayout: 'fixed', borderCollapse: 'collapse' }}
    >
      <tbody>
        {rows.map((row) => (
          <tr key={row.label}>
            <th scope="row" style={{ ...cell, color: '#000' }}>
              {row.label}
            </th>
            <td style={{ ...cell, color: VALUE_GREY }}>
              {row.lines.map((line, index) => (
                <div key={index}>{line}</div>
              ))}
            </td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}
