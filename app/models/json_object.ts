/** A decoded JSON object: the shape every record and answer of the service is read from. */
export type JsonObject = Record<string, unknown>;

/** A JSON value that is an object: not null, not a list. */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
