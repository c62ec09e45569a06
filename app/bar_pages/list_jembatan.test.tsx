import { fireEvent, render, screen } from '@testing-library/react';
import { MemoryRouter } from 'react-router-dom';
import { describe, expect, it, vi } from 'vitest';
import type { ApiRequest } from '../helpers/api';
import { NavigationProvider } from '../helpers/navigation';
import { ListJembatanPage } from './list_jembatan';
import { jsonAnswer } from '../helpers/json_answer';

/** Every drawing of the filter panel, with whether it was open. */
const panelDrawn = vi.hoisted(() => [] as boolean[]);
vi.mock('./filter_jembatan', () => ({
  FilterJembatan: ({ isOpen }: { isOpen: boolean }) => {
    panelDrawn.push(isOpen);
    return null;
  },
}));

const bridges = Array.from({ length: 15 }, (_, i) => ({
  id: i + 1,
  nama: `Jembatan ${i + 1}`,
  otoritas: 1,
  image_thumb_url: `t${i}.jpg`,
  image_url: `m${i}.jpg`,
}));

vi.mock('../helpers/api', async (original) => ({
  ...(await original<typeof import('../helpers/api')>()),
  apiBaseUrl: () => 'http://korva.test',
  callApi: async (request: ApiRequest) => {
    if (request.path.startsWith('/api/dropdown/')) return jsonAnswer(200, { data: [] });
    if (request.query?.startsWith('?page=1&'))
      return jsonAnswer(200, { data: bridges, count_category: { Jembatan: 120, Terowongan: 30 } });
    return jsonAnswer(200, { data: [] });
  },
}));

describe('bridge list page', () => {
  it('a search keystroke redraws the list and leaves the filter panel alone', async () => {
    render(
      <MemoryRouter>
        <NavigationProvider>
          <ListJembatanPage />
        </NavigationProvider>
      </MemoryRouter>,
    );
    // A loaded machine may take a while to draw the first page; nothing here waits on a clock.
    await screen.findByText('Total Jembatan : 120', {}, { timeout: 15_000 });
    const search = screen.getByRole('searchbox', { name: 'Cari' }) as HTMLInputElement;
    const before = panelDrawn.length;
    for (const text of ['J', 'Je', 'Jem', 'Jem 1']) {
      fireEvent.change(search, { target: { value: text } });
      expect(search.value).toBe(text);
    }
    expect(panelDrawn.length).toBe(before);
    fireEvent.click(screen.getByRole('button', { name: 'Filter' }));
    expect(panelDrawn.slice(before)).toEqual([true]);
  }, 30_000);
});
