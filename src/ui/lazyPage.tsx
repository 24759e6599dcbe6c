// Pages whose code loads with their first use, so their code and libraries are not in the way
// of the first screen.
import {
  Component,
  lazy,
  Suspense,
  useState,
  type ComponentType,
  type LazyExoticComponent,
  type ReactNode,
} from 'react';
import { errorView } from './ErrorView.tsx';
import { LoadingPage } from './spinners.tsx';

/** Shown in place of a screen whose code could not be fetched (say, the phone went offline). */
const SCREEN_LOAD_FAILED = 'Не удалось загрузить экран';

export interface LazyPage<P extends object> {
  /** Draws the page: at once when its code is in, else the fallback until it comes. */
  Page: ComponentType<P>;
  /** Starts fetching the code; a failure is left to the page's own load. */
  preload(): void;
}

/**
 * A page whose code loads on its first use (or on `preload`). A failed load shows the error
 * view in the page's place, and its retry fetches the code again: the browser does not keep a
 * failed import, but a lazy component keeps its first answer, so a retry needs a new one.
 * Once the code is in, the page draws without suspending, as a page bundled in would.
 */
export function lazyPage<P extends object>(
  load: () => Promise<ComponentType<P>>,
  fallback: ReactNode = <Loading />,
): LazyPage<P> {
  let loaded: ComponentType<P> | undefined;
  let pending: Promise<ComponentType<P>> | undefined;
  const fetchCode = (): Promise<ComponentType<P>> => {
    pending ??= load().then(
      (screen) => (loaded = screen),
      (error: unknown) => {
        pending = undefined;
        throw error;
      },
    );
    return pending;
  };
  const make = () => lazy(async () => ({ default: await fetchCode() }));
  let current: LazyExoticComponent<ComponentType<P>> = make();
  function Page(props: P) {
    const [, setAttempt] = useState(0);
    // Fixed at mount: a page that started on the lazy component keeps it, so its screen is
    // never remounted when it draws again.
    const [ready] = useState(() => loaded);
    const Screen = ready ?? current;
    return (
      <LoadFailure
        onRetry={() => {
          // Code that came in stays; only a failed load is tried again.
          if (!loaded) current = make();
          setAttempt((n) => n + 1);
        }}
      >
        <Suspense fallback={fallback}>
          <Screen {...props} />
        </Suspense>
      </LoadFailure>
    );
  }
  return { Page, preload: () => void fetchCode().catch(() => undefined) };
}

/** What a page shows while its code arrives: the background with the accent spinner. */
const Loading = () => <LoadingPage />;

interface LoadFailureProps {
  onRetry: () => void;
  children: ReactNode;
}

/** Puts the error view in place of a screen that failed to load or to draw. */
class LoadFailure extends Component<LoadFailureProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return errorView(SCREEN_LOAD_FAILED, () => {
      this.props.onRetry();
      this.setState({ failed: false });
    });
  }
}
