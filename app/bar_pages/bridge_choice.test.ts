/*
 * Checks how the list for choosing a structure is put together from the typed text, the state of
 * the service request, the structures kept on the phone and the position fix. Each table case
 * calls bridgeChoiceContent directly and compares a flattened view of its result. The last test
 * looks at the value behind a row, which the flattened view leaves out.
 */
import { describe, expect, it } from 'vitest';
import { keptStructuresOf } from '../helpers/kept_structures';
import { bridgeChoiceContent, DataJembatan, KEPT_CHOICE_NOTE } from './create_laporan';

const kept = keptStructuresOf([
  { id: 1, nama: 'Jembatan Ampera', koordinatLintang: '-2.9917', koordinatBujur: '104.7633' },
  { id: 2, nama: 'Jembatan Musi II', koordinatLintang: '-2.9800', koordinatBujur: '104.7000' },
  { id: 3, nama: 'Terowongan Kembar', koordinatLintang: '-6.9', koordinatBujur: '107.6' },
]);
/**
 * 0.0005° of latitude from the first kept structure; at about 111 km per degree that is the 56 m
 * expected below.
 */
const atAmpera = { latitude: -2.9912, longitude: 104.7633 };
/**
 * Id 1 is also kept on the phone, but with another label here, so a case can tell which source a
 * row came from. Id 9 is known to the service alone.
 */
const service = [
  new DataJembatan(1, 'Jembatan Ampera (layanan)'),
  new DataJembatan(9, 'Jembatan Lain'),
];

/**
 * Joins label and detail into one text and reads an absent waiting flag as false, so cases compare
 * plain values.
 */
const shown = (content: ReturnType<typeof bridgeChoiceContent>) => ({
  rows: content.rows.map((r) => (r.detail ? `${r.label} · ${r.detail}` : r.label)),
  waiting: content.waiting ?? false,
  failure: content.failure,
  note: content.note,
});

describe('bridgeChoiceContent', () => {
  // The service's rows are used in two ways. With no text and a fix they follow the nearest kept
  // ones, minus id 1, which is already listed; with a typed text they replace the kept matches.
  // The optional fifth argument overrides the search for the nearest: 40 m is shown although the
  // fix lies 536,3 km away.
  it.each<[string, Parameters<typeof bridgeChoiceContent>, ReturnType<typeof shown>]>([
    [
      'opening with a fix: the nearest kept first, with distances, while the service is asked',
      ['', { kind: 'waiting' }, kept, atAmpera],
      {
        rows: [
          'Jembatan Ampera · 56 m',
          'Jembatan Musi II · 7,1 km',
          'Terowongan Kembar · 536,3 km',
        ],
        waiting: true,
        failure: undefined,
        note: undefined,
      },
    ],
    [
      'the service rows follow the nearest, without the structure twice',
      ['', { kind: 'done', choices: service }, kept, atAmpera],
      {
        rows: [
          'Jembatan Ampera · 56 m',
          'Jembatan Musi II · 7,1 km',
          'Terowongan Kembar · 536,3 km',
          'Jembatan Lain',
        ],
        waiting: false,
        failure: undefined,
        note: undefined,
      },
    ],
    [
      'without a fix the opening lists the service rows alone',
      ['', { kind: 'done', choices: service }, kept, undefined],
      {
        rows: ['Jembatan Ampera (layanan)', 'Jembatan Lain'],
        waiting: false,
        failure: undefined,
        note: undefined,
      },
    ],
    [
      'the nearest found before opening are drawn as given, none found again',
      [
        '',
        { kind: 'waiting' },
        kept,
        atAmpera,
        [{ id: 3, nama: 'Terowongan Kembar', nomor: '', position: [107.6, -6.9], metres: 40 }],
      ],
      { rows: ['Terowongan Kembar · 40 m'], waiting: true, failure: undefined, note: undefined },
    ],
    [
      'a typed text finds kept names at once',
      ['musi', { kind: 'waiting' }, kept, atAmpera],
      { rows: ['Jembatan Musi II'], waiting: true, failure: undefined, note: undefined },
    ],
    [
      "the service's answer wins over the kept matches",
      ['ampera', { kind: 'done', choices: [service[0] as DataJembatan] }, kept, atAmpera],
      { rows: ['Jembatan Ampera (layanan)'], waiting: false, failure: undefined, note: undefined },
    ],
    [
      'without signal the kept rows stand alone, with one line',
      ['kembar', { kind: 'unreachable' }, kept, atAmpera],
      { rows: ['Terowongan Kembar'], waiting: false, failure: undefined, note: KEPT_CHOICE_NOTE },
    ],
    [
      'without signal and nothing kept the choice says so',
      ['kembar', { kind: 'unreachable' }, undefined, atAmpera],
      {
        rows: [],
        waiting: false,
        failure: 'Tidak ada sinyal. Data jembatan belum tersimpan di ponsel.',
        note: undefined,
      },
    ],
    [
      "a service's refusal is shown as before, in place of the list",
      ['ampera', { kind: 'failed', text: 'Exception: Error 500' }, kept, atAmpera],
      { rows: [], waiting: false, failure: 'Exception: Error 500', note: undefined },
    ],
  ])('%s', (_, args, expected) => {
    expect(shown(bridgeChoiceContent(...args))).toEqual(expected);
  });

  it('offers a kept structure with its id and position, so a report filed offline names it', () => {
    // No fix is passed, so the position can only come from the kept structure, whose coordinate
    // texts must have become numbers.
    const [row] = bridgeChoiceContent('ampera', { kind: 'unreachable' }, kept, undefined).rows;
    expect(row?.value).toEqual(
      new DataJembatan(1, 'Jembatan Ampera', [{ longitude: 104.7633, latitude: -2.9917 }]),
    );
  });
});
