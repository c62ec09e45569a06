// Reads the segments of a JPEG in front of its image data, which say its size and what metadata
// it carries.
import { expect } from '@playwright/test';

export interface JpegSegment {
  marker: number;
  /** Where its 0xFF stands. */
  at: number;
}

/** The segments from the start of image up to the start of scan, without the start of image. */
export function jpegSegments(bytes: Buffer): JpegSegment[] {
  expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8]);
  const segments: JpegSegment[] = [];
  let at = 2;
  while (at + 4 <= bytes.length) {
    expect(bytes[at], `segment start at ${at}`).toBe(0xff);
    const marker = bytes[at + 1] ?? 0;
    segments.push({ marker, at });
    if (marker === 0xda) break;
    at += 2 + bytes.readUInt16BE(at + 2);
  }
  return segments;
}

/** Marker codes of those segments. */
export const jpegMarkers = (bytes: Buffer) => jpegSegments(bytes).map((segment) => segment.marker);

// Start-of-frame markers: C0 to CF but for the Huffman table (C4), JPG (C8) and arithmetic (CC).
const isFrame = (marker: number) =>
  marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker);

/** Width and height from the frame header of a JPEG. */
export function jpegSize(bytes: Buffer): [number, number] {
  const frame = jpegSegments(bytes).find((segment) => isFrame(segment.marker));
  if (!frame) throw new Error('no frame header');
  return [bytes.readUInt16BE(frame.at + 7), bytes.readUInt16BE(frame.at + 5)];
}
