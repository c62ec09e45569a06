// Reads the multipart body a page sent, as the service's form reader would see it.
import type { Request } from '@playwright/test';

export interface MultipartPart {
  name: string;
  filename?: string;
  type?: string;
  body: Buffer;
}

/** The parts of a request's multipart body, in their order. */
export function multipartParts(request: Request): MultipartPart[] {
  const type = request.headers()['content-type'] ?? '';
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/.exec(type);
  const body = request.postDataBuffer();
  if (!boundary || !body) throw new Error('not a multipart request');
  const delimiter = Buffer.from('--' + (boundary[1] ?? boundary[2]));
  const parts: MultipartPart[] = [];
  let at = body.indexOf(delimiter);
  for (;;) {
    const start = at + delimiter.length;
    if (body.subarray(start, start + 2).toString() === '--') break;
    const next = body.indexOf(delimiter, start);
    const chunk = body.subarray(start + 2, next - 2);
    const split = chunk.indexOf('\r\n\r\n');
    const head = chunk.subarray(0, split).toString('utf8');
    parts.push({
      name: /name="([^"]*)"/.exec(head)?.[1] ?? '',
      filename: /filename="([^"]*)"/.exec(head)?.[1],
      type: /content-type:\s*(\S+)/i.exec(head)?.[1],
      body: chunk.subarray(split + 4),
    });
    at = next;
  }
  return parts;
}

/** The body of the one part of that name. */
export function multipartPart(request: Request, name: string): MultipartPart {
  const found = multipartParts(request).filter((part) => part.name === name);
  if (found.length !== 1) throw new Error(`${found.length} parts named ${name}`);
  return found[0]!;
}
