import { z } from 'zod';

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

interface CodeNameKind<T> {
  new (code: string, name: string): T;
  readonly what: string;
  readonly noChoice: string;
}

const codeNameSchema = z.object({ code: z.string(), name: z.string() });

function readCodeName<T>(kind: CodeNameKind<T>, json: unknown): T {
  const r = readRecord(codeNameSchema, json, kind.what);
  return new kind(r.code, r.name);
}

/**
 * A choice read from "code" and "name", both required text. An empty code stands for no choice;
 * each kind names its placeholder.
 */
export class CodeNameRecord {
  /** The record's name in format errors. */
  static readonly what: string = 'choice';
  /** The name shown by the placeholder. */
  static readonly noChoice: string = '';

  constructor(
    readonly code: string,
    readonly name: string,
  ) {}

  static fromJson<T>(this: CodeNameKind<T>, json: unknown): T {
    return readCodeName(this, json);
  }

  static fromJsonList<T>(this: CodeNameKind<T>, json: unknown): T[] {
    return readRecordList(json, this.what, (item) => readCodeName(this, item));
  }

  static placeholder<T>(this: CodeNameKind<T>): T {
    return new this('', this.noChoice);
  }
}
