/*
 * Runs `keepCopy` on real bytes against a store that only records what it is given. The good case
 * follows an answer from its bytes through decoding and packing to the single save. The failing
 * ones stop it at the build or at the write, and check both the reply and that nothing was
 * recorded.
 */
import { describe, expect, it } from 'vitest';
import { keepCopy } from './inventory_copy';
import type { InventoryAnswer } from './inventory_store';
import { KEPT_FORMAT, type KeptCopyStore, type KeptMeta, type KeptParts } from './kept_copy';

const POINT = {
  id: 2,
  nama: 'Jembatan Ampera',
  koordinatLintang: '-2.9966',
  koordinatBujur: '104.7644',
  icon: 'jembatan-baik',
};
const ANSWER = JSON.stringify({ data: { cords: [POINT, { ...POINT, id: 3 }] } });
const meta = { owner: 'me', format: KEPT_FORMAT, etag: '"v2"', savedAt: 50 };

/**
 * With a `refusal` the save throws before it records anything, so `saves` lists completed writes
 * only.
 */
function store(refusal?: Error) {
  const saves: Array<[KeptMeta, KeptParts | undefined]> = [];
  const kept: KeptCopyStore & { saves: typeof saves } = {
    saves,
    load: async () => undefined,
    async save(written, parts) {
      if (refusal) throw refusal;
      saves.push([written, parts]);
    },
    remove: async () => undefined,
  };
  return kept;
}

describe('keepCopy', () => {
  it('builds the copy of a complete answer and saves it with its meta in one step', async () => {
    const kept = store();
    const bytes = new TextEncoder().encode(ANSWER);
    const reply = await keepCopy(
      bytes,
      { kind: 'keep', meta, contentType: 'application/json' },
      kept,
    );
    expect(reply).toEqual({ kind: 'kept' });
    expect(kept.saves).toHaveLength(1);
    const [written, parts] = kept.saves[0]!;
    expect(written).toEqual({ ...meta, count: 2, contentType: 'application/json' });
    expect(Object.keys(parts ?? {}).sort()).toEqual(['body', 'markers', 'structures']);
    // The body is the answer's own bytes under gzip, not the parsed points written out again, so
    // unpacking gives back the exact text.
    const unpacked = parts!.body.stream().pipeThrough(new DecompressionStream('gzip'));
    expect(await new Response(unpacked).text()).toBe(ANSWER);
  });

  it.each<[string, string | undefined, Error | undefined, InventoryAnswer]>([
    [
      'a cut body',
      ANSWER.slice(0, 40),
      undefined,
      { kind: 'failure', name: 'Error', message: 'jawaban bukan JSON' },
    ],
    [
      'no body read',
      undefined,
      undefined,
      { kind: 'failure', name: 'Error', message: 'tidak ada jawaban' },
    ],
    [
      'a store that refuses the write',
      ANSWER,
      new DOMException('penuh', 'QuotaExceededError'),
      { kind: 'failure', name: 'QuotaExceededError', message: 'penuh' },
    ],
  ])('%s saves nothing and is answered as a failure', async (_, text, refusal, expected) => {
    const kept = store(refusal);
    const bytes = text === undefined ? undefined : new TextEncoder().encode(text);
    // A failed build is always answered with the name "Error", whatever was thrown, while a
    // refused write keeps the store's own error name, here QuotaExceededError.
    expect(await keepCopy(bytes, { kind: 'keep', meta, contentType: null }, kept)).toEqual(
      expected,
    );
    expect(kept.saves).toEqual([]);
  });
});
