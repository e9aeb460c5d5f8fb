import {
  createElement,
  lazy,
  Suspense,
  useState,
  type ComponentType,
  type ReactElement,
} from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { AppColors, ErrorBoundary } from '../ui';

/** A screen whose code is fetched and run on first use; `preload` starts that ahead. */
export interface LazyScreen<P> {
  (props: P): ReactElement;
  preload(): Promise<void>;
  displayName?: string;
}

/**
 * Wraps `import('./SomeScreen')` and the export to show. On the web the imported module and what
 * only it needs become a chunk of their own; on the phone the module runs when first shown.
 * Until it is there the page shows the same spinner as the gate; once preloaded it draws at once.
 * A page that throws, or whose code cannot be fetched, shows its own error page with a retry.
 */
type PropsOf<C> = C extends ComponentType<infer P> ? P : never;

export function lazyScreen<M, K extends keyof M & string>(
  load: () => Promise<M>,
  name: K,
): LazyScreen<PropsOf<M[K]>> {
  let loading: Promise<ComponentType<object>> | undefined;
  let ready: ComponentType<object> | undefined;
  let failed = false;
  const lazyLoaded = () => lazy(async () => ({ default: await fetchScreen() }));
  const fetchScreen = () => {
    // A failed fetch (the web build, offline) is tried again on the next use.
    loading ??= load().then(
      (module) => (ready = module[name] as ComponentType<object>),
      (error: unknown) => {
        loading = undefined;
        failed = true;
        throw error;
      },
    );
    return loading;
  };
  let Loaded = lazyLoaded();
  // React keeps a failed lazy component failed: the page's Reintentar gets a new one. Only
  // then, or React's own second try at a failed render would fetch again and again.
  const retry = () => {
    if (!failed) return;
    failed = false;
    Loaded = lazyLoaded();
  };
  const Fetched = (props: object) => <Loaded {...props} />;
  const Screen = (props: object) => {
    // Fixed for the life of this element: switching would mount the page a second time.
    const [direct] = useState(() => ready);
    // The page's own error page: a page that breaks or cannot load leaves the app usable.
    return (
      <ErrorBoundary onRetry={retry}>
        {direct ? (
          createElement(direct, props)
        ) : (
          <Suspense fallback={<ScreenLoading />}>
            <Fetched {...props} />
          </Suspense>
        )}
      </ErrorBoundary>
    );
  };
  Screen.displayName = `Lazy(${name})`;
  Screen.preload = () => fetchScreen().then(() => undefined);
  return Screen as unknown as LazyScreen<PropsOf<M[K]>>;
}

function ScreenLoading() {
  return (
    <View style={styles.centre} testID="lazy-screen-loading">
      <ActivityIndicator color={AppColors.white} size="large" />
    </View>
  );
}

const styles = StyleSheet.create({
  centre: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: AppColors.black,
  },
});
