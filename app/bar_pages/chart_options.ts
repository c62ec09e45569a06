// Option texts of the five statistics charts. The templates are JavaScript source (formatters,
// comments) that must reach Highcharts as written; figures from the service go in only through
// `literal`, `quoteText` and `jsonText`, which can write nothing but data.

/** A whole number that the service sent as a real (1500.0): written back with its ".0". */
export class WholeReal {
  constructor(readonly value: number) {}
}

export type JsonValue = null | boolean | number | string | WholeReal | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

type SourceReviver = (
  this: unknown,
  key: string,
  value: unknown,
  context?: { source?: string },
) => unknown;
const parseWith = JSON.parse as (text: string, reviver: SourceReviver) => unknown;

/** Whether JSON.parse shows a reviver each number's source text (Chromium does; Node 20 does not). */
export const jsonSourceAccess: boolean = (() => {
  try {
    return parseWith('1.0', (_key, _value, context) => context?.source === '1.0') === true;
  } catch {
    return false;
  }
})();

const realSource = /[.eE]/;

function keepWholeReals(_key: string, value: unknown, context?: { source?: string }): unknown {
  const source = context?.source;
  if (
    typeof value === 'number' &&
    Number.isInteger(value) &&
    source !== undefined &&
    realSource.test(source)
  ) {
    return new WholeReal(value);
  }
  return value;
}

/**
 * Parses an answer body. Where the engine shows number sources, a whole real (1500.0, 1.5e3)
 * becomes a `WholeReal`; elsewhere it reads as the integer it equals.
 */
export function parseJson(text: string): JsonValue {
  return (jsonSourceAccess ? parseWith(text, keepWholeReals) : JSON.parse(text)) as JsonValue;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof WholeReal)
  );
}

/** Shortest text that reads back as the same double; a whole value keeps ".0". */
export function realText(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return /[.eEIN]/.test(text) ? text : text + '.0';
}

// No leading zeros: "007" unquoted would be a legacy octal literal, a syntax error in strict code.
const decimalText = /^-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?$/;
const plainIdentifier = /^[A-Za-z_$][A-Za-z0-9_$]*$/;
const escapes: Record<string, string> = {
  '\\': '\\\\',
  "'": "\\'",
  '\n': '\\n',
  '\r': '\\r',
  '\u2028': '\\u2028',
  '\u2029': '\\u2029',
};

/** A text between single quotes; backslash, quote and every line terminator escaped. */
export function quoteText(text: string): string {
  return "'" + text.replace(/[\\'\n\r\u2028\u2029]/g, (c) => escapes[c] ?? c) + "'";
}

function keyText(key: string): string {
  // A literal "__proto__" key would set the prototype instead of making a member.
  if (key === '__proto__') return "['__proto__']";
  return plainIdentifier.test(key) ? key : quoteText(key);
}

/** A figure of the service's answer in the literal form of the option texts. */
export function literal(value: JsonValue | undefined): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (typeof value === 'number') return Number.isInteger(value) ? String(value) : realText(value);
  if (typeof value === 'string') return decimalText.test(value) ? value : quoteText(value);
  if (value instanceof WholeReal) return realText(value.value);
  if (Array.isArray(value)) return '[' + value.map(literal).join(', ') + ']';
  return (
    '{' +
    Object.entries(value)
      .map(([key, member]) => keyText(key) + ': ' + literal(member))
      .join(', ') +
    '}'
  );
}

/** Compact JSON; a whole real keeps ".0". */
export function jsonText(value: JsonValue | undefined): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'boolean' || typeof value === 'number' || typeof value === 'string') {
    return JSON.stringify(value);
  }
  if (value instanceof WholeReal) return realText(value.value);
  if (Array.isArray(value)) return '[' + value.map(jsonText).join(',') + ']';
  return (
    '{' +
    Object.entries(value)
      .map(([key, member]) => JSON.stringify(key) + ':' + jsonText(member))
      .join(',') +
    '}'
  );
}

/** The quoted text of any figure: a text as it is, anything else as its literal form. */
function quotedName(value: JsonValue | undefined): string {
  return quoteText(typeof value === 'string' ? value : literal(value));
}

/** A slice value: 0 when absent or null, a real rounded to the nearest integer. */
function sliceValue(value: JsonValue | undefined): string {
  if (value === null || value === undefined) return '0';
  if (value instanceof WholeReal) return String(value.value);
  if (typeof value === 'number') return String(Math.round(value));
  return literal(value);
}

function asObject(value: JsonValue | undefined): JsonObject {
  return isJsonObject(value) ? value : {};
}

function asList(value: JsonValue | undefined): JsonValue[] {
  return Array.isArray(value) ? value : [];
}

/** How much a type's slice is brightened: 0.2 for the first, down towards 0. */
export function brightening(j: number, n: number): number {
  return 0.2 - j / n / 5;
}

/** Percentage pie; `persenJembatan` is the JSON text of the answer's "persenJembatan". */
export function getHighchart(persenJembatan: string): string {
  // Before any figures arrived the text is empty, which would leave "data:" without a value.
  const data = persenJembatan === '' ? 'null' : persenJembatan;
  return `{
      chart: {
          plotBackgroundColor: null,
          plotBorderWidth: null,
          plotShadow: false,
          type: 'pie'
      },
      credits: {
          enabled: false
      },
      title: {
          text: ''
      },
      tooltip: {
          pointFormat: '{series.name}: <b>{point.percentage:.1f}%</b>'
      },
      plotOptions: {
          pie: {
              allowPointSelect: true,
              cursor: 'pointer',
              dataLabels: {
                  enabled: true,
                  distance: -40,
                  formatter: function() {
                    return Math.round(this.point.percentage*10)/10 + ' %';
                  }
              },
              showInLegend: true,
          }
      },
      series: [{
          name: 'Jumlah',
          colorByPoint: true,
          size: 230,
          data: ${data}
      }]
    }`;
}

/** Two-ring pie: bridges against tunnels inside, each split by type outside. */
export function getDonut(donut: JsonObject): string {
  const cjembatan = donut['countJembatan'];
  const cterowongan = donut['countTerowongan'];
  const drillJembatan = asObject(donut['drilldown']);
  const ss = [
    { value: cjembatan, color: '#ff4500', drilldown: drillJembatan['jembatan'] },
    { value: cterowongan, color: '#ff00ff', drilldown: drillJembatan['terowongan'] },
  ];
  const names = ['Jembatan', 'Terowongan'];
  const innerPoints: string[] = [];
  const outerPoints: string[] = [];
  ss.forEach((entry, k) => {
    const yy = sliceValue(entry.value);
    innerPoints.push(
      `{name: ${quoteText(names[k] ?? '')}, y: ${yy}, color: ${quoteText(entry.color)}}`,
    );
    const ssd = asObject(entry.drilldown);
    const ssdd = asList(ssd['data']);
    const categories = asList(ssd['categories']);
    const n = ssdd.length;
    // Data values without a category name are left out.
    for (let j = 0; j < n && j < categories.length; j++) {
      const color = `Highcharts.color('${entry.color}').brighten(${realText(brightening(j, n))}).get()`;
      outerPoints.push(
        `{name: ${quotedName(categories[j])}, y: ${sliceValue(ssdd[j])}, color: ${color}}`,
      );
    }
  });
  const inner = '[' + innerPoints.join(', ') + ']';
  const outer = '[' + outerPoints.join(', ') + ']';
  return `{
      chart: {
        type: 'pie'
      },
      title: {
        text: ''
      },
      credits: {
          enabled: false
      },
      tooltip: {
          pointFormat: '{series.name}: <b>{point.percentage:.1f}%</b>'
      },
      plotOptions: {
          pie: {
              shadow: false,
              center: ['50%', '50%'],
              // dataLabels: {
              //     enabled: true,
              //     distance: -40,
              //     formatter: function() {
              //       return Math.round(this.point.percentage*10)/10 + ' %';
              //     }
              // },
              showInLegend: true,
          }
      },
      // tooltip: {
      //     valueSuffix: '%'
      // },
      series: [{
          name: 'Total Persentase',
          data: ${inner},
          size: '40%',
          dataLabels: {
              formatter: function() {
                  // A slice too narrow to hold its name leaves it to the legend.
                  return this.point.percentage >= 20 ? this.point.name : null;
              },
              color: '#ffffff',
              distance: -30
          }
      }, {
          name: 'Persen',
          data: ${outer},
          size: '60%',
          innerSize: '60%',
          dataLabels: {
              // Lined up at the ends of their connectors, labels never overlap on a narrow phone.
              alignTo: 'connectors',
              formatter: function() {
                  // display only if larger than 1
                  return '<b>' + this.point.name + ':</b> ' +
                      this.y + '%';
              }
          },
          id: 'versions'
      }],
      responsive: {
        rules: [{
            condition: {
                maxWidth: 150
            },
            chartOptions: {
                series: [{}, {
                    id: 'versions',
                    dataLabels: {
                        enabled: false
                    }
                }]
            }
        }]
      }
    }`;
}

/** Price trend, one red line. */
export function getTrenHarga(trenHarga: JsonObject): string {
  const categories = literal(trenHarga['categories']);
  const prices = literal(trenHarga['prices']);
  return `{
      chart: {
          type: 'line'
      },
      credits: {
          enabled: false
      },
      title: {
          text: ''
      },
      // tooltip: {
      //     pointFormat: '{series.name}: <b>{point.percentage:.1f}%</b>'
      // },
      subtitle: {
          text: '5 Tahun Terakhir'
      },
      xAxis: {
          categories: ${categories}
      },
      yAxis: {
          title: {
              text: 'Harga (Rp)'
          }
      },
      plotOptions: {
          // line: {
          //     dataLabels: {
          //         enabled: true
          //     },
          //     enableMouseTracking: false
          // }
      },
      series: [{
          name: 'Harga Per Meter Persegi',
          data: ${prices},
          color: 'red'
      }]
    }`;
}

/** Price trend, one line per type; a series element without a "data" list is left out. */
export function getTrenHargaTipe(trenHargaTipe: JsonObject): string {
  const categories = literal(trenHargaTipe['categories']);
  const lines: string[] = [];
  for (const element of asList(trenHargaTipe['series'])) {
    if (!isJsonObject(element) || !Array.isArray(element['data'])) continue;
    lines.push(`{name: ${quotedName(element['name'])}, data: ${literal(element['data'])}}`);
  }
  const series = '[' + lines.join(', ') + ']';
  return `{
      chart: {
          type: 'line'
      },
      credits: {
          enabled: false
      },
      title: {
          text: ''
      },
      subtitle: {
          text: '5 Tahun Terakhir'
      },
      tooltip: {
          pointFormat: '{series.name}: <b>{point.y:,.2f}</b><br/>',
      },
      xAxis: {
          categories: ${categories}
      },
      yAxis: {
          title: {
              text: 'Harga (Rp)'
          }
      },
      series: ${series}
    }`;
}

/** Counts by type, one green column series. */
export function getStatistik(statistikJembatan: JsonValue[]): string {
  const data = jsonText(statistikJembatan);
  return `{
      chart: {
          type: 'column'
      },
      credits: {
          enabled: false
      },
      title: {
          text: ''
      },
      xAxis: {
          type: 'category',
          labels: {
              rotation: -45,
              style: {
                  fontSize: '13px',
                  fontFamily: 'Verdana, sans-serif'
              }
          }
      },
      yAxis: {
          min: 0,
          title: {
              text: 'Jumlah'
          }
      },
      legend: {
          enabled: false
      },
      plotOptions: {
          series: {
              dataLabels: {
                  enabled: true,
                  borderRadius: 2,
                  y: -5,
              }
          }
      },
      series: [{
          name: 'Jumlah',
          data: ${data},
          // dataLabels: {
          //     enabled: true,
          //     rotation: -90,
          //     color: '#FFFFFF',
          //     align: 'right',
          //     y: -20, // 10 pixels down from the top
          //     style: {
          //         fontSize: '13px',
          //         fontFamily: 'Verdana, sans-serif'
          //     }
          // },
          color: 'green'
      }]
    }`;
}
