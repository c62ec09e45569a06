/*
 * Checks how a stored report is worded for the user and how it turns back into a form draft. Both
 * start from createEntry with the same report.
 */
import { describe, expect, it } from 'vitest';
import { createEntry, type EntryState } from '../helpers/outbox_state';
import { draftOfEntry, stateText } from './OutboxEntries';

const report = {
  bridgeId: 2,
  bridgeName: 'Jembatan Ampera',
  description: 'Retak',
  longitude: '104.7644',
  latitude: '-2.9966',
  photos: [{ blob: new Blob(['abc'], { type: 'image/jpeg' }), name: 'foto_1.jpg' }],
  bridgeEnds: [{ latitude: -2.99, longitude: 104.76 }],
};

describe('the label of a report on the phone', () => {
  // Columns: case name, state, tries, expected label. The last case gives 150 of 600 bytes, so
  // 25%; a total of 0 gives no percentage.
  it.each<[string, EntryState, number, string]>([
    ['waiting, never tried', { kind: 'waiting' }, 0, 'Menunggu sinyal'],
    // Tries without an answer are no refusal: the label stays.
    ['waiting after tries without an answer', { kind: 'waiting' }, 3, 'Menunggu sinyal'],
    ['refused', { kind: 'failed', reason: 'Created' }, 1, 'Ditolak: Created'],
    ['sending, sizes unknown', { kind: 'sending', sent: 0, total: 0 }, 0, 'Mengirim...'],
    [
      'sending',
      { kind: 'sending', sent: 150, total: 600 },
      0,
      'Mengirim... 25% diserahkan ke jaringan',
    ],
  ])('%s: "%s"', (_name, state, tries, text) => {
    // The spread comes first, so the case's state and tries replace those createEntry set.
    expect(stateText({ ...createEntry('k', report, 0), state, tries })).toBe(text);
  });
});

it('a report taken back into the form keeps its bridge, text and photos; the statement is asked anew', () => {
  const draft = draftOfEntry(createEntry('k', report, 0));
  expect(draft).toMatchObject({
    bridge: { id: 2, nama: 'Jembatan Ampera', ends: report.bridgeEnds },
    description: 'Retak',
    isAgreed: false,
  });
  // Photos are compared by name, type and size, the 3 being the bytes of 'abc'; their content is
  // not read back.
  expect(draft.photos.map((p) => [p.name, p.type, p.size])).toEqual([
    ['foto_1.jpg', 'image/jpeg', 3],
  ]);
});
