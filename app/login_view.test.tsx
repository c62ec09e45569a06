/*
 * Tests small pieces behind the login, registration, profile, home and picture code, mostly as
 * tables of input and expected result. The hooks are run through renderHook, and the picture
 * download runs against a real local HTTP server, so that the timing and headers of the answer can
 * be controlled.
 */
import { act, renderHook } from '@testing-library/react';
import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { downloadPicture } from './controls/NetworkPicture';
import { tabsForRole } from './home/home_view';
import { profileProblem } from './bar_pages/update_profile';
import { firstMessages } from './controls/PublicForm';
import { useBusyFlag } from './helpers/form_state';
import { readProfile, usePartsDrawn } from './login_view';
import { asText } from './models/as_text';
import { registerProblem } from './register_view';

describe('readProfile', () => {
  const good = {
    id: 12,
    name: 'Budi',
    email: 'budi@korva.id',
    phone: null,
    avatar: 'https://x/a.png',
    roles: [{ id: 1, title: 'Admin' }],
  };
  it('takes the fields and the first role title; phone may be null', () => {
    expect(readProfile(good)).toEqual({
      id: 12,
      name: 'Budi',
      email: 'budi@korva.id',
      phone: null,
      avatar: 'https://x/a.png',
      role: 'Admin',
    });
  });
  // Each change is laid over the valid profile, so one wrong field alone must be enough to refuse
  // the whole answer.
  it.each([
    ['id as text', { id: '12' }],
    ['fractional id', { id: 1.5 }],
    ['name missing', { name: undefined }],
    ['phone a number', { phone: 812 }],
    ['no roles', { roles: [] }],
    ['role without title', { roles: [{ id: 1 }] }],
  ])('refuses %s', (_name, change) => {
    expect(readProfile({ ...good, ...change })).toBeUndefined();
  });
});

describe('usePartsDrawn', () => {
  it.each([1, 3])('draws %i parts one more per commit, then stays', async (parts) => {
    const seen: number[] = [];
    const { result } = renderHook(() => {
      const drawn = usePartsDrawn(parts);
      seen.push(drawn);
      return drawn;
    });
    // Lets the updates that follow the first render run until the hook settles.
    await act(async () => {});
    expect(result.current).toBe(parts);
    // Each count is drawn in a render (and so a commit) of its own, in order.
    expect([...new Set(seen)]).toEqual(Array.from({ length: parts }, (_, i) => i + 1));
  });
});

describe('asText', () => {
  it.each([
    ['x', 'x'],
    [5, '5'],
    [{ a: 1 }, '{"a":1}'],
  ])('%j reads as %s', (value, text) => expect(asText(value)).toBe(text));
});

describe('registration checks', () => {
  const all = { name: 'A', email: 'a@b.c', password: 'p', retypePassword: 'p', phone: '08' };
  // The rows also fix the order of the checks: with everything empty the name is asked for first,
  // and a mismatch is told before a missing phone. The comparison is case-sensitive (p against P),
  // and a password of two spaces counts as filled in.
  it.each([
    [
      { name: '', email: '', password: '', retypePassword: '', phone: '' },
      'Silahkan isi nama Anda',
    ],
    [{ ...all, email: '' }, 'Silahkan isi email Anda'],
    [{ ...all, password: '' }, 'Silahkan isi password'],
    [{ ...all, retypePassword: '' }, 'Silahkan isi ketik ulang password'],
    [{ ...all, retypePassword: 'P', phone: '' }, 'Ketik ulang password tidak sama'],
    [{ ...all, phone: '' }, 'Silahkan isi No. HP/Telp'],
    [{ ...all, password: '  ', retypePassword: '  ' }, null],
  ])('%j gives %s', (fields, message) => expect(registerProblem(fields)).toBe(message));
});

describe('firstMessages', () => {
  // Every message ends with a line break, the last one too.
  it('takes the first message of each entry in order, one per line', () => {
    expect(firstMessages({ email: ['first', 'second'], phone: ['third'] })).toBe('first\nthird\n');
  });
  // Vitest spreads each row into arguments, so the third case passes the list ['a'], not a nested
  // one.
  it.each([['text'], [null], [['a']], [{ email: 'not a list' }]])('refuses %j', (error) => {
    expect(firstMessages(error)).toBeUndefined();
  });
});

describe('profile checks', () => {
  const base = { nameText: 'A', oldPasswordText: '', passwordText: '', retypePasswordText: '' };
  // The old password decides whether a password change is checked at all: while it is empty, even
  // a and b as differing new passwords give null. Once it is filled in, the new password, its
  // repetition and their equality are checked in that order.
  it.each([
    [{ ...base, nameText: '', oldPasswordText: 'x' }, 'Isikan nama Anda'],
    [{ ...base, passwordText: 'a', retypePasswordText: 'b' }, null],
    [{ ...base, oldPasswordText: 'x' }, 'Silahkan isi password baru Anda'],
    [{ ...base, oldPasswordText: 'x', passwordText: 'n' }, 'Silahkan isi ketik ulang password'],
    [
      { ...base, oldPasswordText: 'x', passwordText: 'n', retypePasswordText: 'm' },
      'Ketik ulang password tidak sama',
    ],
    [{ ...base, oldPasswordText: 'x', passwordText: 'n', retypePasswordText: 'n' }, null],
  ])('%j gives %s', (entries, message) => expect(profileProblem(entries)).toBe(message));
});

describe('tab sets', () => {
  // Any role other than the two exact names gets the set without the map, including admin in lower
  // case and the empty text that the home page uses when no role is stored.
  it.each([
    ['Admin', ['Statistik', 'Peta', 'Jembatan', 'Laporan', 'Akun']],
    ['Eksekutif', ['Statistik', 'Peta', 'Jembatan', 'Akun']],
    ['admin', ['Statistik', 'Jembatan', 'Laporan', 'Akun']],
    ['Petugas', ['Statistik', 'Jembatan', 'Laporan', 'Akun']],
    ['', ['Statistik', 'Jembatan', 'Laporan', 'Akun']],
  ])('role %j', (role, labels) => {
    expect(tabsForRole(role).map((tab) => tab.label)).toEqual(labels);
  });
});

describe('useBusyFlag', () => {
  it('runs one task at a time, also before the redraw, and a throwing task releases the flag', async () => {
    const { result } = renderHook(() => useBusyFlag());
    let finish: () => void = () => {};
    // The promise stays pending until finish is called, which keeps the first task running for as
    // long as the test needs.
    const first = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const second = vi.fn(() => Promise.resolve());
    // Both calls come from the same render, so the second can be turned away only if the flag is
    // readable before React draws again.
    act(() => {
      result.current.run(first);
      result.current.run(second);
    });
    expect(result.current.busy).toBe(true);
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).not.toHaveBeenCalled();

    // A task that ends without releasing keeps the flag: releasing is the task's own step.
    await act(async () => finish());
    expect(result.current.busy).toBe(true);
    act(() => result.current.setBusy(false));

    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    await act(async () => {
      result.current.run(() => Promise.reject(new Error('kaputt')));
      await Promise.resolve();
    });
    // Unlike the task that ended normally above, a rejected one releases the flag without its own
    // call, and its error text is logged.
    expect(result.current.busy).toBe(false);
    expect(log).toHaveBeenCalledWith('Error: kaputt');
    log.mockRestore();
  });
});

describe('downloadPicture', () => {
  let server: Server;
  let base = '';
  beforeAll(async () => {
    server = createServer((request, response) => {
      const headers: Record<string, string> = { 'content-type': 'image/png' };
      // Without a length there is no total to divide by, so the /no-length case expects no shares.
      if (request.url !== '/no-length') headers['content-length'] = '8';
      // A made-up coding name: the body is still sent as plain bytes, but a declared length counts
      // encoded bytes and so cannot be set against decoded ones. The case expects no shares
      // although the length is present.
      if (request.url === '/gzip') headers['content-encoding'] = 'identity-ish';
      if (request.url === '/missing') {
        response.writeHead(404).end();
        return;
      }
      response.writeHead(200, headers);
      response.write(Buffer.from([1, 2, 3, 4]));
      // The second half comes later, as over a slow line.
      setTimeout(() => response.end(Buffer.from([5, 6, 7, 8])), 30);
    });
    // Port 0 lets the system pick a free port, so the real one is known only after listening has
    // begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    base = 'http://127.0.0.1:' + (typeof address === 'object' && address ? address.port : 0);
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  // Two writes of 4 bytes out of a declared 8 give the shares 0.5 and 1. The pause between them
  // keeps the halves from arriving as one chunk, which would give a single share.
  it.each([
    ['/picture', [0.5, 1]],
    ['/no-length', []],
    ['/gzip', []],
  ])('%s reports the shares %j and gives every byte', async (path, shares) => {
    const seen: number[] = [];
    const blob = await downloadPicture(base + path, new AbortController().signal, (share) =>
      seen.push(share),
    );
    expect(seen).toEqual(shares);
    expect([...new Uint8Array(await blob.arrayBuffer())]).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    expect(blob.type).toBe('image/png');
  });

  it('fails on a status other than 200', async () => {
    await expect(
      downloadPicture(base + '/missing', new AbortController().signal, () => {}),
    ).rejects.toThrow('404');
  });
});
