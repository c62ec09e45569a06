/*
 * Checks which message a lazily fetched screen shows when it cannot be drawn. Stub loaders stand
 * in for the dynamic import: a failed fetch must blame the connection and recover on retry, while
 * any other error must be reported as a fault of the app.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { lazyScreen, SCREEN_FAULT_MESSAGE, SCREEN_LOAD_FAILED_MESSAGE } from './lazy_screen';

function Greeting({ name }: { name: string }) {
  return <p>Halo {name}</p>;
}

describe('a screen fetched on first use', () => {
  it('says so when fetching fails, and shows the screen once a retry fetches it', async () => {
    // The boundary logs the error it catches and React reports it too; both are silenced here.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The first call fails as a browser's dynamic import does without a network; later calls
    // deliver the screen.
    const load = vi
      .fn<() => Promise<typeof Greeting>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValue(Greeting);
    const Screen = lazyScreen(async () => ({ Greeting: await load() }), 'Greeting');

    render(<Screen name="Budi" />);
    expect(await screen.findByText(SCREEN_LOAD_FAILED_MESSAGE)).toBeTruthy();

    // The async act lets the second fetch settle and its state update be drawn.
    await act(async () => fireEvent.click(screen.getByText('Coba lagi')));
    expect(await screen.findByText('Halo Budi')).toBeTruthy();
    expect(screen.queryByText(SCREEN_LOAD_FAILED_MESSAGE)).toBeNull();
    // One call failed and the retry made the other; a remembered rejection would leave the count
    // at one.
    expect(load).toHaveBeenCalledTimes(2);
  });

  // One case rejects before there is a component, the other fails only when React calls it; both
  // must end in the same message.
  it.each([
    [
      'its code throws while it loads',
      () => Promise.reject(new SyntaxError("Unexpected token '<'")),
    ],
    [
      'it throws while it draws',
      () =>
        Promise.resolve(function Broken(): never {
          throw new TypeError("Cannot read properties of undefined (reading 'nama')");
        }),
    ],
  ])('says it is a fault of the app, not of the signal, when %s', async (_, load) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const Screen = lazyScreen(
      async () => ({ Greeting: await (load as () => Promise<typeof Greeting>)() }),
      'Greeting',
    );
    render(<Screen name="Budi" />);
    expect(await screen.findByText(SCREEN_FAULT_MESSAGE)).toBeTruthy();
    expect(screen.queryByText(SCREEN_LOAD_FAILED_MESSAGE)).toBeNull();
  });
});
