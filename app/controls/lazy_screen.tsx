import { Component, lazy, Suspense, useState, type ComponentType, type ReactNode } from 'react';
import { failureText } from '../helpers/api';
import { IonButton } from './start_ionic';

export const SCREEN_LOAD_FAILED_MESSAGE = 'Halaman gagal dimuat. Periksa koneksi internet Anda.';

class LoadBoundary extends Component<
  { onRetry: () => void; children: ReactNode },
  { failed: boolean }
> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    console.log(failureText(error));
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <div
        className="korva-centre"
        style={{ flexDirection: 'column', padding: 24, textAlign: 'center' }}
      >
        <p>{SCREEN_LOAD_FAILED_MESSAGE}</p>
        <IonButton onClick={this.props.onRetry}>Coba lagi</IonButton>
      </div>
    );
  }
}

/**
 * A screen whose code is fetched when it is first drawn (or earlier, through `load`). Fetching it
 * may fail on a weak signal: the screen then says so and offers to fetch it again, instead of the
 * whole app going blank.
 */
export function lazyScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
): ComponentType<P> {
  const fetchScreen = () => lazy(() => load().then((screen) => ({ default: screen })));
  let Screen = fetchScreen();
  return function LazyScreen(props: P) {
    const [attempt, setAttempt] = useState(0);
    return (
      <LoadBoundary
        key={attempt}
        onRetry={() => {
          Screen = fetchScreen();
          setAttempt((n) => n + 1);
        }}
      >
        <Suspense fallback={null}>
          <Screen {...props} />
        </Suspense>
      </LoadBoundary>
    );
  };
}
