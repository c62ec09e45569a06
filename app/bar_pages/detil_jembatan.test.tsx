import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { MemoryRouter } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { boxedBg } from '../assets';
import type { StreetMapProps } from '../controls/StreetMap';
import { NavigationProvider } from '../helpers/navigation';
import { Jembatan } from '../models/jembatan_model';
import { DetailJembatan } from './detil_jembatan';

// OpenLayers needs a real canvas; the page's part is what it hands the map.
const mapProps = vi.hoisted(() => ({ last: null as StreetMapProps | null }));
vi.mock('../controls/StreetMap', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../controls/StreetMap')>()),
  StreetMap: (props: StreetMapProps) => {
    mapProps.last = props;
    return <div data-testid="street-map" />;
  },
}));

const full = {
  id: 12,
  nomor: 'J.35.001',
  nama: 'Jembatan Suramadu',
  lokasi: 'Surabaya – Bangkalan',
  panjang_total: '1234.5',
  koordinat_lintang: '-7.2081',
  koordinat_bujur: '112.7752',
  koordinat_lintang_akhir: '-7.1603',
  koordinat_bujur_akhir: '112.7854',
  panjang_bentang: '434',
  tinggi_pilar: '7',
  tipe_struktur: 'Cable Stayed',
  image_thumb_url: 'https://img.test/t.jpg',
  image_url: 'https://img.test/main.jpg',
  tahun_selesai_konstruksi: 2009,
  images: [
    { image_url: 'https://img.test/1.jpg' },
    { image_url: 'https://img.test/2.jpg' },
    { image_url: 'https://img.test/3.jpg' },
  ],
};
const bare = { id: 7, image_thumb_url: 't.jpg', image_url: 'm.jpg' };

function show(json: Record<string, unknown>) {
  return render(
    <MemoryRouter>
      <NavigationProvider>
        <DetailJembatan jembatan={Jembatan.fromJson(json)} />
      </NavigationProvider>
    </MemoryRouter>,
  );
}

/** The table as label → value lines. */
function tableText(): Array<[string, string[]]> {
  return within(screen.getByTestId('detail-table'))
    .getAllByRole('row')
    .map((row) => {
      const [label, value] = [row.querySelector('th'), row.querySelector('td')];
      return [
        label?.textContent ?? '',
        [...(value?.children ?? [])].map((line) => line.textContent ?? ''),
      ];
    });
}

function scrollTo(offset: number) {
  const scroller = screen.getByTestId('detail-scroll');
  act(() => {
    scroller.scrollTop = offset;
    fireEvent.scroll(scroller);
  });
}

let fetchSpy: ReturnType<typeof vi.fn>;
beforeEach(() => {
  mapProps.last = null;
  fetchSpy = vi.fn();
  vi.stubGlobal('fetch', fetchSpy);
  // jsdom has no layout observer; the picture viewer only needs it to exist.
  vi.stubGlobal(
    'ResizeObserver',
    class {
      observe() {}
      unobserve() {}
      disconnect() {}
    },
  );
});
afterEach(() => {
  // The page makes no service call of its own.
  expect(fetchSpy).not.toHaveBeenCalled();
  vi.unstubAllGlobals();
});

describe('DetailJembatan table', () => {
  it.each([
    [
      'a full record',
      full,
      [
        ['Lokasi', ['Surabaya – Bangkalan']],
        ['Koordinat Awal', ['-7.2081', '112.7752']],
        ['Koordinat Akhir', ['-7.1603', '112.7854']],
        ['Nomor', ['J.35.001']],
        ['Panjang Total', ['1.234,5 meter']],
        ['Panjang Bentang Terpanjang', ['434 meter']],
        ['Tinggi Pilar/Pylon', ['7 meter']],
        ['Tipe Struktur Bangunan Atas', ['Cable Stayed']],
        ['Tahun Selesai Konstruksi', ['2009']],
      ],
    ],
    [
      'a record with only the required keys',
      bare,
      [
        ['Lokasi', ['-']],
        ['Koordinat Awal', ['0', '0']],
        ['Koordinat Akhir', ['0', '0']],
        ['Nomor', ['-']],
        ['Panjang Total', ['-']],
        ['Panjang Bentang Terpanjang', ['-']],
        ['Tinggi Pilar/Pylon', ['-']],
        ['Tipe Struktur Bangunan Atas', ['-']],
        ['Tahun Selesai Konstruksi', ['0']],
      ],
    ],
    [
      'unformatted coordinates and an unreadable length',
      { ...bare, koordinat_lintang: '-7.20810', koordinat_bujur: '1e2', panjang_total: 'n/a' },
      [
        ['Lokasi', ['-']],
        ['Koordinat Awal', ['-7.20810', '1e2']],
        ['Koordinat Akhir', ['0', '0']],
        ['Nomor', ['-']],
        ['Panjang Total', ['n/a']],
        ['Panjang Bentang Terpanjang', ['-']],
        ['Tinggi Pilar/Pylon', ['-']],
        ['Tipe Struktur Bangunan Atas', ['-']],
        ['Tahun Selesai Konstruksi', ['0']],
      ],
    ],
  ])('shows %s row by row', (_name, json, rows) => {
    show(json);
    expect(tableText()).toEqual(rows);
    expect(screen.getByTestId('detail-title').textContent).toBe('nama' in json ? json.nama : '-');
  });
});

describe('DetailJembatan map', () => {
  it.each([
    [
      'the start point, with pins at start and end',
      full,
      { lon: 112.7752, lat: -7.2081 },
      [
        { lon: 112.7752, lat: -7.2081 },
        { lon: 112.7854, lat: -7.1603 },
      ],
    ],
    [
      '0, 0 with both pins there when the record has no coordinates',
      bare,
      { lon: 0, lat: 0 },
      [
        { lon: 0, lat: 0 },
        { lon: 0, lat: 0 },
      ],
    ],
    [
      '0, 0 without a pin where a coordinate is not a number',
      { ...full, koordinat_lintang: 'utara', koordinat_bujur_akhir: '' },
      { lon: 0, lat: 0 },
      [],
    ],
  ])('is centred on %s', (_name, json, center, pins) => {
    show(json);
    const props = mapProps.last;
    expect(props?.center).toEqual(center);
    expect(props?.zoom).toBe(11);
    expect(props?.pins.map(({ lon, lat }) => ({ lon, lat }))).toEqual(pins);
    for (const pin of props?.pins ?? []) expect(pin.size).toBe(80);
    expect(props?.style?.height).toBe(300);
  });
});

describe('DetailJembatan header', () => {
  it.each([0, 144])('turns collapsed when the first scroll jumps from %i past 144', (first) => {
    show(full);
    if (first > 0) scrollTo(first);
    scrollTo(300);
    expect(screen.getByTestId('detail-header').dataset.shrink).toBe('true');
    expect(screen.getByTestId('detail-title').style.color).toBe('rgb(0, 0, 0)');
  });

  it('switches title and arrow colours strictly above 144 pixels of scroll', () => {
    show(full);
    const header = screen.getByTestId('detail-header');
    const title = screen.getByTestId('detail-title');
    const back = screen.getByTestId('detail-back');
    for (const [offset, shrunk] of [
      [0, false],
      [144, false],
      [145, true],
      [144, false],
      [145, true],
      [400, true],
      [144, false],
      [145, true],
      [10, false],
    ] as const) {
      scrollTo(offset);
      expect(header.dataset.shrink, `offset ${offset}`).toBe(String(shrunk));
      const colour = shrunk ? 'rgb(0, 0, 0)' : 'rgb(255, 255, 255)';
      expect(title.style.color, `offset ${offset}`).toBe(colour);
      expect(back.style.color, `offset ${offset}`).toBe(colour);
      expect(header.style.background, `offset ${offset}`).toContain(
        shrunk ? 'rgb(255, 255, 255)' : 'var(--ion-color-primary',
      );
    }
  });

  it('shows the main picture, and the boxed background when it cannot be loaded', () => {
    show(full);
    const picture = screen.getByTestId('detail-header').querySelector('img');
    expect(picture?.getAttribute('src')).toBe('https://img.test/main.jpg');
    if (picture) fireEvent.error(picture);
    expect(picture?.getAttribute('src')).toBe(boxedBg);
  });
});

describe('DetailJembatan gallery', () => {
  it('says "Belum ada gambar" when the record has no pictures', () => {
    show(bare);
    expect(screen.getByText('Belum ada gambar')).toBeTruthy();
    expect(screen.queryByTestId('gallery')).toBeNull();
  });

  it('lays the pictures out two to a row, in order, skipping unreadable entries', () => {
    show({ ...full, images: [...full.images.slice(0, 2), { image_url: null }, full.images[2]] });
    const grid = screen.getByTestId('gallery');
    expect(grid.style.gridTemplateColumns).toBe('1fr 1fr');
    expect(grid.style.gap).toBe('10px');
    const tiles = within(grid).getAllByTestId('gallery-tile');
    expect(tiles.map((tile) => tile.querySelector('img')?.getAttribute('src'))).toEqual([
      'https://img.test/1.jpg',
      'https://img.test/2.jpg',
      'https://img.test/3.jpg',
    ]);
    expect(screen.queryByText('Belum ada gambar')).toBeNull();
  });

  it.each([
    ['back', () => history.back()],
    // A phone without a back key closes it with its own button, just as back does.
    [
      'its close button',
      () => {
        const button = screen.getByTestId('detil-gambar').querySelector('ion-button');
        fireEvent.click(button as HTMLElement);
      },
    ],
  ])(
    'opens the tapped picture full screen; %s returns to the page as it was',
    async (_how, close) => {
      show(full);
      scrollTo(400);
      const tiles = screen.getAllByTestId('gallery-tile');
      fireEvent.click(tiles[1] as HTMLElement);
      const viewer = await screen.findByTestId('detil-gambar');
      expect(viewer.querySelector('img')?.getAttribute('src')).toBe('https://img.test/2.jpg');
      act(close);
      // The back step lands when it lands: on a busy machine later than any fixed wait.
      await waitFor(() => expect(screen.queryByTestId('detil-gambar')).toBeNull());
      expect(screen.getByTestId('detail-scroll').scrollTop).toBe(400);
      expect(screen.getByTestId('detail-header').dataset.shrink).toBe('true');
    },
  );
});
