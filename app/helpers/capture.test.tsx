import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { usePhotoCapture, type CapturedPhoto, type PhotoSource } from './capture';

const platform = vi.hoisted(() => ({ native: false }));
const camera = vi.hoisted(() => ({ getPhoto: vi.fn() }));
const normalize = vi.hoisted(() => vi.fn());

vi.mock('@capacitor/core', async (importOriginal) => {
  const original = await importOriginal<typeof import('@capacitor/core')>();
  return {
    ...original,
    Capacitor: { ...original.Capacitor, isNativePlatform: () => platform.native },
  };
});
vi.mock('@capacitor/camera', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@capacitor/camera')>()),
  Camera: camera,
}));
vi.mock('./capture_image', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./capture_image')>()),
  normalizePhoto: normalize,
}));

const corrected = new File(['jpeg'], 'foto_1.jpg', { type: 'image/jpeg' });
let captured: Array<[CapturedPhoto, PhotoSource]>;
let log: ReturnType<typeof vi.spyOn>;
let clicked: HTMLInputElement[];

function Form() {
  const { optionPhoto } = usePhotoCapture((photo, source) => captured.push([photo, source]));
  return (
    <button type="button" onClick={optionPhoto}>
      foto
    </button>
  );
}

async function openChooser() {
  render(<Form />);
  fireEvent.click(screen.getByText('foto'));
  return screen.findByRole('dialog');
}

/** Lets pending promises, timers and history traversals run. */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 20)));

beforeEach(() => {
  platform.native = false;
  captured = [];
  clicked = [];
  normalize.mockReset().mockResolvedValue(corrected);
  camera.getPhoto.mockReset();
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
  URL.createObjectURL = vi.fn(() => 'blob:preview');
  URL.revokeObjectURL = vi.fn();
  vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (
    this: HTMLInputElement,
  ) {
    clicked.push(this);
  });
});

afterEach(async () => {
  // Unmounting closes an open chooser, whose history step must land before the next test: a back
  // still on its way would merge with that test's own back into one step.
  cleanup();
  await waitFor(() =>
    expect((history.state as { korvaChooser?: boolean } | null)?.korvaChooser).toBeFalsy(),
  );
  vi.restoreAllMocks();
});

function pick(input: HTMLInputElement, file: File | null) {
  Object.defineProperty(input, 'files', { value: file ? [file] : [], configurable: true });
  fireEvent.change(input);
}

describe('the chooser', () => {
  it('offers the camera and the gallery, one above the other', async () => {
    const dialog = await openChooser();
    const rows = [...dialog.querySelectorAll('button')].map((b) => b.textContent);
    expect(rows).toEqual(['Buka Kamera', 'Buka Galeri']);
    expect(dialog.style.gap).toBe('16px');
  });

  it.each([
    ['a tap outside', (dialog: HTMLElement) => fireEvent.click(dialog.parentElement!)],
    ['Escape', () => fireEvent.keyDown(document, { key: 'Escape' })],
    ['the back action', () => history.back()],
  ])('closes on %s without a capture', async (_how, close) => {
    const dialog = await openChooser();
    close(dialog);
    // history.back() reaches the page as a later popstate, not within the call.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(clicked).toEqual([]);
    expect(captured).toEqual([]);
  });

  it('keeps its back action from the screen below', async () => {
    const below = vi.fn();
    window.addEventListener('popstate', below);
    try {
      await openChooser();
      history.back();
      // The traversal lands when it lands: on a busy machine later than any fixed wait.
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      await settle();
      expect(below).not.toHaveBeenCalled();
      // Closing by a choice gives its history entry back too, unseen by the screen below.
      fireEvent.click(screen.getByText('foto'));
      fireEvent.click(await screen.findByText('Buka Galeri'));
      await settle();
      expect(below).not.toHaveBeenCalled();
    } finally {
      window.removeEventListener('popstate', below);
    }
  });
});

describe('a capture in the browser', () => {
  it.each([
    ['Buka Kamera', 'camera', 'environment'],
    ['Buka Galeri', 'gallery', null],
  ] as const)('%s: closes the dialog, then picks one image', async (label, source, capture) => {
    await openChooser();
    fireEvent.click(screen.getByText(label));
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(clicked).toHaveLength(1);
    const input = clicked[0]!;
    expect(input.type).toBe('file');
    expect(input.accept).toBe('image/*');
    expect(input.getAttribute('capture')).toBe(capture);

    const picked = new File(['raw'], 'IMG_0001.jpg', { type: 'image/jpeg' });
    pick(input, picked);
    await settle();
    expect(normalize).toHaveBeenCalledWith(picked);
    expect(captured).toEqual([[{ preview: 'blob:preview', file: corrected }, source]]);
    expect(input.isConnected).toBe(false);
  });

  it.each([
    [
      'the picker is cancelled',
      (input: HTMLInputElement) => fireEvent(input, new Event('cancel')),
      'Error: User cancelled photos app',
    ],
    [
      'no file comes back',
      (input: HTMLInputElement) => pick(input, null),
      'Error: User cancelled photos app',
    ],
    [
      'the picture cannot be decoded',
      (input: HTMLInputElement) => {
        normalize.mockRejectedValueOnce(
          new DOMException('The source image could not be decoded.', 'InvalidStateError'),
        );
        pick(input, new File(['x'], 'a.heic'));
      },
      'InvalidStateError: The source image could not be decoded.',
    ],
  ])('changes nothing when %s, and says why in one console line', async (_what, fail, line) => {
    await openChooser();
    fireEvent.click(screen.getByText('Buka Galeri'));
    await settle();
    fail(clicked[0]!);
    await settle();
    expect(captured).toEqual([]);
    expect(log.mock.calls).toEqual([[line]]);
  });

  it('hands each capture over once, in order', async () => {
    for (const name of ['a.jpg', 'b.jpg', 'c.jpg']) {
      const file = new File([name], `foto_${name}`);
      normalize.mockResolvedValueOnce(file);
      if (!screen.queryByText('foto')) render(<Form />);
      fireEvent.click(screen.getByText('foto'));
      fireEvent.click(await screen.findByText('Buka Kamera'));
      await settle();
      pick(clicked.at(-1)!, new File([name], name));
      await settle();
    }
    expect(captured.map(([photo]) => photo.file.name)).toEqual([
      'foto_a.jpg',
      'foto_b.jpg',
      'foto_c.jpg',
    ]);
  });
});

describe('a capture on a phone', () => {
  beforeEach(() => {
    platform.native = true;
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response('native', { headers: { 'Content-Type': 'image/jpeg' } })),
    );
  });
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ['Buka Kamera', 'CAMERA'],
    ['Buka Galeri', 'PHOTOS'],
  ])('%s asks the native picker for one small rear-camera picture', async (label, source) => {
    camera.getPhoto.mockResolvedValue({ webPath: 'http://localhost/_capacitor_file_/x.jpg' });
    await openChooser();
    fireEvent.click(screen.getByText(label));
    await settle();
    expect(camera.getPhoto).toHaveBeenCalledWith({
      quality: 50,
      width: 480,
      height: 680,
      correctOrientation: true,
      resultType: 'uri',
      source,
      direction: 'REAR',
    });
    expect(fetch).toHaveBeenCalledWith('http://localhost/_capacitor_file_/x.jpg');
    // The native file is re-encoded as well, which drops its EXIF block.
    expect(normalize).toHaveBeenCalledTimes(1);
    expect(captured).toHaveLength(1);
  });

  it('changes nothing when the user backs out of the camera', async () => {
    camera.getPhoto.mockRejectedValue(new Error('User cancelled photos app'));
    await openChooser();
    fireEvent.click(screen.getByText('Buka Kamera'));
    await settle();
    expect(captured).toEqual([]);
    expect(log.mock.calls).toEqual([['Error: User cancelled photos app']]);
  });
});
