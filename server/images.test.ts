/*
 * Checks that sniffImage reads kind and size from each layout it knows, and returns null for
 * foreign, damaged or empty input.
 */
import { describe, expect, it } from 'vitest';
import { sniffImage } from './images.js';
import { jpeg, png, webp } from './test_helpers.js';

describe('sniffImage', () => {
  it.each([
    ['png', png(480, 680), { kind: 'png', width: 480, height: 680 }],
    ['jpeg', jpeg(640, 480), { kind: 'jpeg', width: 640, height: 480 }],
    ['webp lossy', webp('VP8 ', 300, 200), { kind: 'webp', width: 300, height: 200 }],
    ['webp lossless', webp('VP8L', 1024, 768), { kind: 'webp', width: 1024, height: 768 }],
    ['webp extended', webp('VP8X', 5000, 4000), { kind: 'webp', width: 5000, height: 4000 }],
  ])('reads the size of a %s', (_name, buf, expected) => {
    expect(sniffImage(buf)).toEqual(expected);
  });

  // Three cases get past a plain signature check: the PNG cut to 20 bytes lacks the 24 that hold
  // both sizes, the zero width is turned down by sized, and the JPEG reaches marker 0xda, scan
  // data, before any frame header.
  it.each([
    ['text', Buffer.from('<?php echo 1; ?>')],
    ['svg', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"></svg>')],
    ['gif', Buffer.from('GIF89a\x01\x00\x01\x00')],
    ['truncated png', png(10, 10).subarray(0, 20)],
    ['png of zero width', png(0, 10)],
    ['jpeg without frame header', Buffer.from([0xff, 0xd8, 0xff, 0xda, 0, 4, 0, 0])],
    ['empty', Buffer.alloc(0)],
  ])('refuses %s', (_name, buf) => {
    expect(sniffImage(buf)).toBeNull();
  });
});
