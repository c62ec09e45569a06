import type { z } from 'zod';

/** A JSON value that does not have the shape a record needs. */
export class FormatError extends Error {
  override name = 'FormatError';
}

/**
 * Reads `value` with `schema`; a mismatch becomes a FormatError naming the record and the key,
 * never the offending value (it may be long or hold user text).
 */
export function readRecord<T>(schema: z.ZodType<T>, value: unknown, what: string): T {
  const result = schema.safeParse(value);
  if (result.success) return result.data;
  const issue = result.error.issues[0];
  const where = issue && issue.path.length > 0 ? issue.path.join('.') : 'value';
  throw new FormatError(`${what}: ${where}: ${issue?.message ?? 'invalid'}`);
}

/** Reads every element of a JSON array in order; one unreadable element fails the whole list. */
export function readRecordList<T>(value: unknown, what: string, read: (item: unknown) => T): T[] {
  if (!Array.isArray(value)) throw new FormatError(`${what}: expected an array`);
  return value.map((item, index) => {
    try {
      return read(item);
    } catch (error) {
      if (error instanceof FormatError) throw new FormatError(`[${index}] ${error.message}`);
      throw error;
    }
  });
}
