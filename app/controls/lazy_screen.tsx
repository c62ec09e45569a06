import { Component, useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { failureText } from '../helpers/api';
import { isModuleFetchFailure } from '../helpers/error_report';
import { retryingImport } from '../helpers/retrying_import';
import { IonButton } from './start_ionic';

export const SCREEN_LOAD_FAILED_MESSAGE = 'Halaman gagal dimuat. Periksa koneksi internet Anda.';
export const SCREEN_FAULT_MESSAGE =
  'Halaman ini tidak dapat ditampilkan karena kesalahan pada aplikasi. Kesalahan ini sudah dicatat.';

interface LoadState {
  failed: boolean;
  /** The screen failed for a reason other than fetching its code: a fault, not the signal. */
  fault: boolean;
}

class LoadBoundary extends Component<{ onRetry: () => void; children: ReactNode }, LoadState> {
  override state: LoadState = { failed: false, fault: false };

  static getDerivedStateFromError(error: unknown): LoadState {
    return { failed: true, fault: !isModuleFetchFailure(error) };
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
        <p>{this.state.fault ? SCREEN_FAULT_MESSAGE : SCREEN_LOAD_FAILED_MESSAGE}</p>
        <IonButton onClick={this.props.onRetry}>Coba lagi</IonButton>
      </div>
    );
  }
}

/**
 * A screen whose code is fetched when it is first drawn (or earlier, through `load`). Fetching it
 * may fail on a weak signal: the screen then says so and offers to fetch it again, instead of the
 * whole app going blank. A screen that fails for any other reason (its code throws) says that it
 * is a fault of the app, which the error log has caught, rather than sending the user to check the signal.
 * A retry fetches the code anew (see retryingImport).
 */
export function lazyScreen<M, K extends keyof M>(
  load: () => Promise<M>,
  name: K,
): M[K] extends ComponentType<infer P> ? ComponentType<P & object> : never {
  type P = M[K] extends ComponentType<infer Q> ? Q & object : never;
  const fetchModule = retryingImport(load);
  let loaded: ComponentType<P> | undefined;
  // Drawn once its code is in, without Suspense: React holds back a suspended screen's first
  // drawing for 300 ms after its (empty) fallback, longer than most screens take to fetch.
  function Loaded(props: P) {
    const [screen, setScreen] = useState<{ Screen: ComponentType<P> } | { failure: unknown }>();
    useEffect(() => {
      if (loaded) return;
      let alive = true;
      fetchModule().then(
        (module) => {
          loaded = module[name] as ComponentType<P>;
          if (alive) setScreen({ Screen: loaded });
        },
        (failure: unknown) => alive && setScreen({ failure }),
      );
      return () => {
        alive = false;
      };
    }, []);
    // Thrown while drawing, so the boundary shows it.
    if (screen && 'failure' in screen) throw screen.failure;
    const Screen = loaded ?? screen?.Screen;
    return Screen ? <Screen {...props} /> : null;
  }
  function LazyScreen(props: P) {
    const [attempt, setAttempt] = useState(0);
    return (
      <LoadBoundary key={attempt} onRetry={() => setAttempt((n) => n + 1)}>
        <Loaded {...props} />
      </LoadBoundary>
    );
  }
  return LazyScreen as never;
}
