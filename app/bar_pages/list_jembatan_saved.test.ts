/*
 * Checks how the first load of the bridge list falls back on a saved answer. Each table row gives
 * the service's outcome and what is already saved; the test builds a state around both, awaits the
 * load and compares rows, saved time, failure flag and totals. The failures of kind 'socket' and
 * 'timeout' lead to the saved page, while kind 'other' leaves it unused although it is there.
 */
import { describe, expect, it } from 'vitest';
import { ApiFailure, type ApiRequest } from '../helpers/api';
import type { SavedAnswer, SavedAnswers } from '../helpers/saved_answers';
import { ListJembatanState } from './list_jembatan_state';
import { jsonAnswer } from '../helpers/json_answer';

const firstPage = {
  data: [
    {
      id: 7,
      nama: 'Jembatan Tersimpan',
      otoritas: 1,
      image_thumb_url: 't.jpg',
      image_url: 'm.jpg',
    },
  ],
  count_category: { Jembatan: 51, Terowongan: 4 },
};

/**
 * The returned map is the one save and load work on, so a test can look into it after the load. A
 * save is stamped 99 and the table's saved page 42, so an expected 42 cannot come from a save made
 * during the run.
 */
function memorySaved(initial: Record<string, SavedAnswer<unknown>> = {}) {
  const kept = new Map(Object.entries(initial));
  const saved: SavedAnswers = {
    async save(name, body) {
      kept.set(name, { body, savedAt: 99 });
    },
    async load<T>(name: string) {
      return kept.get(name) as SavedAnswer<T> | undefined;
    },
  };
  return { saved, kept };
}

/**
 * The outcome under test applies to /api/bridges alone. Other paths answer 200 with no rows, so
 * the drop-down lists cannot add a failure of their own.
 */
function stateWith(first: 'answer' | ApiFailure, saved: SavedAnswers) {
  return new ListJembatanState({
    async call(request: ApiRequest) {
      if (request.path !== '/api/bridges') return jsonAnswer(200, { data: [] });
      if (first instanceof ApiFailure) throw first;
      return jsonAnswer(200, firstPage);
    },
    toLogin: () => undefined,
    redraw: () => undefined,
    log: () => undefined,
    baseUrl: () => 'https://korva.test',
    saved,
  });
}

describe('the bridge list on saved data', () => {
  const savedPage = { 'bridges-page-1': { body: firstPage, savedAt: 42 } };
  it.each<[string, 'answer' | ApiFailure, Record<string, SavedAnswer<unknown>>, object]>([
    [
      'an answer is shown and saved',
      'answer',
      {},
      { rows: [7], savedAt: undefined, failed: false, totals: [51, 4] },
    ],
    [
      'without signal the saved page is shown with its time',
      new ApiFailure('socket', 'SocketException'),
      savedPage,
      { rows: [7], savedAt: 42, failed: false, totals: [51, 4] },
    ],
    [
      'a time-out shows the saved page too',
      new ApiFailure('timeout', 'TimeoutError'),
      savedPage,
      { rows: [7], savedAt: 42, failed: false, totals: [51, 4] },
    ],
    [
      'without signal and nothing saved the notice stays',
      new ApiFailure('socket', 'SocketException'),
      {},
      { rows: [], savedAt: undefined, failed: true, totals: [0, 0] },
    ],
    [
      'a failure other than the connection keeps the notice',
      new ApiFailure('other', 'SyntaxError'),
      savedPage,
      { rows: [], savedAt: undefined, failed: true, totals: [0, 0] },
    ],
  ])('%s', async (_, first, initial, expected) => {
    const { saved, kept } = memorySaved(initial);
    const state = stateWith(first, saved);
    await state._firstLoad();
    expect({
      rows: state.jembatans?.map((j) => j.id) ?? [],
      savedAt: state.savedAt,
      failed: state.loadFailed,
      totals: [state.totalJembatan, state.totalTerowongan],
    }).toEqual(expected);
    // The body is kept as the service sent it, counters included, which is why totals 51 and 4 can
    // be restored later without signal.
    if (first === 'answer') expect(kept.get('bridges-page-1')?.body).toEqual(firstPage);
    // Saved pages end at the first: nothing pages on without signal.
    if (state.savedAt !== undefined) expect(state._hasNextPage).toBe(false);
  });
});
