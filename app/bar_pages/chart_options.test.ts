/*
 * Pins down the option texts written for the charts, from whole charts down to single literals.
 * Texts are compared with golden files or exact fragments and also evaluated as JavaScript, since
 * a text can match its expectation and still not parse. One table of hostile values goes through
 * both the literal and the JSON path, and a global marker shows whether any of them ran as code.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  WholeReal,
  getDonut,
  getHighchart,
  getStatistik,
  getTrenHarga,
  getTrenHargaTipe,
  jsonSourceAccess,
  jsonText,
  literal,
  parseJson,
  quoteText,
  type JsonObject,
  type JsonValue,
} from './chart_options';

/**
 * Resolved against this module, so the working directory does not matter. The comparison is exact:
 * a trailing newline in a golden file would fail it.
 */
const golden = (name: string) =>
  readFileSync(new URL(`./golden/${name}.txt`, import.meta.url), 'utf8');

/** Evaluates an option text the way the chart page does, with a stand-in for Highcharts.color. */
function evaluate(text: string): Record<string, unknown> {
  // Returns the colour and the amount joined as text, such as '#ff4500+0.2', so a test can read
  // how far a slice was brightened.
  const Highcharts = {
    color: (c: string) => ({ brighten: (b: number) => ({ get: () => `${c}+${b}` }) }),
  };
  // The parentheses make the leading brace an object and not a block, and the newline keeps a
  // closing line comment from swallowing the parenthesis. Strict mode turns a bare 007 into a
  // syntax error, as the quoting rules assume.
  return new Function('Highcharts', '"use strict"; return (' + text + '\n);')(Highcharts);
}

// A small answer of the statistics service, as parsed; 1500.0 arrives as a whole real.
const persenJembatan: JsonValue = [
  { name: 'Jembatan', y: 1200 },
  { name: 'Terowongan', y: 35.5 },
];
/**
 * Three bridge types and two tunnel types give the two groups different brightening steps; the
 * apostrophe in one name exercises the quoting.
 */
const donut: JsonObject = {
  countJembatan: 120,
  countTerowongan: 8,
  drilldown: {
    jembatan: { data: [50, 40, 30], categories: ['Beton', 'Baja', "Jembatan Ka'bah"] },
    terowongan: { data: [5, 3], categories: ['Bor', 'Galian'] },
  },
};
/**
 * The span '2019/2020' is no plain number and has to stay quoted, while the two years lose their
 * quotes. The last price must come out as 1500.0.
 */
const trenHarga: JsonObject = {
  categories: ['2019', '2020', '2019/2020'],
  prices: [1200, 1500.5, new WholeReal(1500)],
};
const trenHargaTipe: JsonObject = {
  categories: [2019, 2020],
  series: [
    { name: 'Beton', data: [1200, 1350] },
    { name: 'Baja', data: [2100, 2300] },
  ],
};
const statistikJembatan: JsonValue[] = [
  { name: 'Beton', y: 12 },
  { name: 'Baja', y: 7 },
];

describe('option texts from the statistics answer', () => {
  it.each([
    ['pie', () => getHighchart(jsonText(persenJembatan))],
    ['donut', () => getDonut(donut)],
    ['tren_harga', () => getTrenHarga(trenHarga)],
    ['tren_harga_tipe', () => getTrenHargaTipe(trenHargaTipe)],
    ['statistik', () => getStatistik(statistikJembatan)],
  ])('%s matches its golden text and evaluates', (name, build) => {
    const text = build();
    expect(text).toBe(golden(name));
    // The text has to end with the object itself: a closing semicolon would break the parentheses
    // that evaluate puts round it.
    expect(text.endsWith('}')).toBe(true);
    expect(() => evaluate(text)).not.toThrow();
    // Same figures, same text: a redraw keeps the chart.
    expect(build()).toBe(text);
  });

  it('evaluates the donut to two rings, bridge slices first, brightened towards 0', () => {
    const options = evaluate(getDonut(donut)) as {
      series: Array<{ data: Array<Record<string, unknown>> }>;
    };
    expect(options.series[0]?.data).toEqual([
      { name: 'Jembatan', y: 120, color: '#ff4500' },
      { name: 'Terowongan', y: 8, color: '#ff00ff' },
    ]);
    // Brightening is 0.2 - j / n / 5. For the second of three bridge types that is 0.2 - 1/3/5 =
    // 0.1333…; the tunnels start again at j = 0 with n = 2, giving 0.2 and 0.1. The long decimals
    // are the exact doubles.
    expect(options.series[1]?.data.map((p) => [p.name, p.y, p.color])).toEqual([
      ['Beton', 50, '#ff4500+0.2'],
      ['Baja', 40, '#ff4500+0.13333333333333336'],
      ["Jembatan Ka'bah", 30, '#ff4500+0.06666666666666668'],
      ['Bor', 5, '#ff00ff+0.2'],
      ['Galian', 3, '#ff00ff+0.1'],
    ]);
  });
});

/**
 * Finds a ring's data by its series name. The dot does not cross line breaks, so the list must
 * stay on one line with ten spaces before "data"; a change of template layout yields undefined and
 * fails the cases.
 */
const ringData = (text: string, ring: 'Total Persentase' | 'Persen') =>
  new RegExp(`name: '${ring}',\\n {10}data: (.*),\\n`).exec(text)?.[1];

describe('donut edge cases', () => {
  // The step depends on the number of values, not of names: four values with three names give 0.2,
  // 0.15 and 0.1, and the fourth value is dropped. Slice values are rounded (2.6 to 3, 4.4 to 4)
  // and null counts as 0. A drilldown of the wrong kind, such as a list or the number 5, is
  // treated as empty.
  it.each<[string, JsonObject, string, string]>([
    [
      'no drilldown',
      { countJembatan: 3, countTerowongan: 1 },
      "[{name: 'Jembatan', y: 3, color: '#ff4500'}, {name: 'Terowongan', y: 1, color: '#ff00ff'}]",
      '[]',
    ],
    [
      'countTerowongan absent, null data value, real counts rounded',
      {
        countJembatan: 2.6,
        drilldown: { jembatan: { data: [null, 4.4], categories: ['A', 'B'] } },
      },
      "[{name: 'Jembatan', y: 3, color: '#ff4500'}, {name: 'Terowongan', y: 0, color: '#ff00ff'}]",
      "[{name: 'A', y: 0, color: Highcharts.color('#ff4500').brighten(0.2).get()}, " +
        "{name: 'B', y: 4, color: Highcharts.color('#ff4500').brighten(0.1).get()}]",
    ],
    [
      'four types; fewer names than values leaves the surplus out',
      {
        countJembatan: new WholeReal(9),
        drilldown: {
          jembatan: { data: [1, 2, 3, 4], categories: ['2019', 7, 'c'] },
          terowongan: 5,
        },
      },
      "[{name: 'Jembatan', y: 9, color: '#ff4500'}, {name: 'Terowongan', y: 0, color: '#ff00ff'}]",
      "[{name: '2019', y: 1, color: Highcharts.color('#ff4500').brighten(0.2).get()}, " +
        "{name: '7', y: 2, color: Highcharts.color('#ff4500').brighten(0.15000000000000002).get()}, " +
        "{name: 'c', y: 3, color: Highcharts.color('#ff4500').brighten(0.1).get()}]",
    ],
    [
      'drilldown that is not an object',
      { countJembatan: 1, countTerowongan: 2, drilldown: [1, 2] },
      "[{name: 'Jembatan', y: 1, color: '#ff4500'}, {name: 'Terowongan', y: 2, color: '#ff00ff'}]",
      '[]',
    ],
  ])('%s', (_name, figures, inner, outer) => {
    const text = getDonut(figures);
    expect(ringData(text, 'Total Persentase')).toBe(inner);
    expect(ringData(text, 'Persen')).toBe(outer);
    expect(() => evaluate(text)).not.toThrow();
  });
});

describe('price trends', () => {
  // Missing figures are written as null, so "categories:" and "data:" still have a value and the
  // text parses. '2019' and '-2.5' match the plain decimal form and go in bare; '007' and '' do
  // not and keep their quotes.
  it.each<[string, JsonObject, string, string]>([
    ['no prices', { categories: ['2019'] }, 'categories: [2019]', 'data: null,'],
    ['nothing at all', {}, 'categories: null', 'data: null,'],
    [
      'year texts, a span and a leading zero',
      { categories: ['2019', '-2.5', '2019/2020', '007', ''], prices: [-3, 0.1, 1e21, 2.5e-7] },
      "categories: [2019, -2.5, '2019/2020', '007', '']",
      'data: [-3, 0.1, 1e+21, 2.5e-7],',
    ],
  ])('getTrenHarga: %s', (_name, figures, categories, data) => {
    const text = getTrenHarga(figures);
    // The line breaks and the indent are part of the fragment, so the whole line must match and
    // nothing may follow the value unnoticed.
    expect(text).toContain('\n          ' + categories + '\n');
    expect(text).toContain('\n          ' + data + "\n          color: 'red'");
    expect(() => evaluate(text)).not.toThrow();
  });

  // Of the five elements, the number 1 and the one without a data list are dropped, while an empty
  // list is kept. A missing name becomes the text 'null', the number 5 becomes '5', and the data
  // text '2' goes in as a bare 2.
  it.each<[string, JsonObject, string]>([
    ['no series', { categories: [] }, 'series: []\n    }'],
    ['series not a list', { series: { name: 'x', data: [] } }, 'series: []\n    }'],
    [
      'faulty elements are left out',
      {
        series: [
          1,
          { name: 'Beton' },
          { name: 'Baja', data: [] },
          { data: [1] },
          { name: 5, data: ['2'] },
        ],
      },
      "series: [{name: 'Baja', data: []}, {name: 'null', data: [1]}, {name: '5', data: [2]}]\n    }",
    ],
  ])('getTrenHargaTipe: %s', (_name, figures, series) => {
    const text = getTrenHargaTipe(figures);
    expect(text.endsWith(series)).toBe(true);
    expect(() => evaluate(text)).not.toThrow();
  });
});

describe('literal form', () => {
  // Texts in plain decimal form go in bare and unchanged, so '-0.50' keeps its last zero; '1.',
  // '08', '1e3' and ' 1' miss that form and are quoted. A WholeReal gains ".0" unless its text
  // already has an exponent, as 1e+21 does. In the last row '2019' comes first because JavaScript
  // lists integer-like keys before the others, and 'é' is quoted because only ASCII names count as
  // plain.
  it.each<[JsonValue | undefined, string]>([
    [1200, '1200'],
    [-7, '-7'],
    [1500.5, '1500.5'],
    [new WholeReal(1500), '1500.0'],
    [new WholeReal(-0), '-0.0'],
    [new WholeReal(1e21), '1e+21'],
    [0.1 + 0.2, '0.30000000000000004'],
    ['2021', '2021'],
    ['-0.50', '-0.50'],
    ['1.', "'1.'"],
    ['08', "'08'"],
    ['1e3', "'1e3'"],
    [' 1', "' 1'"],
    ["Jembatan Ka'bah", "'Jembatan Ka\\'bah'"],
    ['a\\b', "'a\\\\b'"],
    ['a\nb\rc\u2028d\u2029e', "'a\\nb\\rc\\u2028d\\u2029e'"],
    [true, 'true'],
    [false, 'false'],
    [null, 'null'],
    [undefined, 'null'],
    [[1200, 1500.5, '2021'], '[1200, 1500.5, 2021]'],
    [[], '[]'],
    [{ name: 'Beton', y: 12 }, "{name: 'Beton', y: 12}"],
    [{}, '{}'],
    [{ $a_1: 1, 'two words': 2, '2019': 3, é: 4 }, "{'2019': 3, $a_1: 1, 'two words': 2, 'é': 4}"],
  ])('%j is written %s', (value, text) => {
    expect(literal(value)).toBe(text);
  });

  // Each of these would end the literal early and run code if written carelessly.
  const hostile: Array<[string, JsonValue]> = [
    ['key closing the object', { 'a: 1}); globalThis.pwned = 1; ({b': 1 }],
    ['key with a quote', { "x'": "y'" }],
    ['text closing the quote', ["'); globalThis.pwned = 1; ('"]],
    ['backslash before the quote', ["\\'); globalThis.pwned = 1; //"]],
    [
      'line terminators ending a comment-free line',
      ['a\u2028globalThis.pwned = 1\u2029', 'b\r\n//'],
    ],
    ['key with line terminators', { 'k\n\u2028\u2029\r': 1 }],
    ['number-looking key with code', { '1}; globalThis.pwned = 1; ({': 2 }],
    ['__proto__ member', JSON.parse('{"__proto__": {"polluted": 1}, "y": 2}') as JsonValue],
    ['template-looking text', ['${globalThis.pwned = 1}', '`']],
    ['closing script tag', ['</script><script>globalThis.pwned = 1</script>']],
  ];

  it.each(hostile)('%s stays data', (_name, value) => {
    const g = globalThis as { pwned?: unknown };
    // Cleared first, so a marker set by an earlier case cannot fail this one.
    delete g.pwned;
    const read = evaluate(literal(value));
    expect(g.pwned).toBeUndefined();
    expect(read).toEqual(JSON.parse(JSON.stringify(value)));
    // A bare __proto__ key in the text would replace the prototype instead of adding a member, so
    // the prototype is checked directly.
    if (!Array.isArray(read)) expect(Object.getPrototypeOf(read)).toBe(Object.prototype);
    // The same figure inside a whole option text.
    const text = getTrenHargaTipe({
      categories: value,
      series: [{ name: JSON.stringify(value), data: [value] }],
    });
    // The value went in as categories and as data, and its JSON text as the series name, so
    // literal and quoteText both handle it here.
    expect(() => evaluate(text)).not.toThrow();
    expect(g.pwned).toBeUndefined();
  });

  it.each(hostile)('%s stays data as a JSON text', (_name, value) => {
    const g = globalThis as { pwned?: unknown };
    delete g.pwned;
    // This chart writes its data through jsonText, not literal. Only the shape is compared: one
    // element that is neither null nor undefined.
    expect(evaluate(getStatistik([value]))).toMatchObject({
      series: [{ data: [expect.anything()] }],
    });
    expect(g.pwned).toBeUndefined();
  });

  // Double quotes, slashes, tabs and angle brackets may stand as they are between single quotes.
  it('quotes a text with only the escapes it needs', () => {
    expect(quoteText('"/\t<>')).toBe("'\"/\t<>'");
  });
});

describe('JSON text and whole reals', () => {
  // y and z hold the same number, but only the WholeReal is written as 1500.0.
  it('writes compact JSON with whole reals keeping ".0"', () => {
    expect(
      jsonText([
        { name: 'A "b"\n', y: new WholeReal(1500), z: 1500, w: 0.5, n: null, t: true, e: [] },
      ]),
    ).toBe('[{"name":"A \\"b\\"\\n","y":1500.0,"z":1500,"w":0.5,"n":null,"t":true,"e":[]}]');
  });

  // 1.5e3 also counts as a real because of its exponent; only the value is kept, so it comes out
  // as 1500.0. The last element is a text, written bare because it looks like a decimal. Without
  // number sources the first two are ordinary integers.
  it('reads whole reals only where the engine shows number sources', () => {
    const parsed = parseJson('{"a": [1500.0, 1.5e3, 1500, 0.5, "1500.0"]}');
    const written = jsonSourceAccess
      ? '[1500.0, 1500.0, 1500, 0.5, 1500.0]'
      : '[1500, 1500, 1500, 0.5, 1500.0]';
    expect(literal((parsed as JsonObject)['a'])).toBe(written);
    // Node 20 has no source access without a flag; Chromium has it (checked end to end).
    expect(typeof jsonSourceAccess).toBe('boolean');
  });

  it('inserts an empty pie text as null so that the option text still evaluates', () => {
    // getHighchart takes finished JSON text where the other builders take parsed figures, so an
    // empty text is a case only it has to handle.
    expect(getHighchart('')).toContain('\n          data: null\n');
    expect(() => evaluate(getHighchart(''))).not.toThrow();
  });
});
