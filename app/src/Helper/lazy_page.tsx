import { useEffect, useState, type ComponentType } from 'react';

/** A page whose code loads when it is first shown, or earlier when `preload` is called. */
export type LazyPage = ComponentType & { preload(): Promise<void> };

/**
 * A page whose code loads when it is first shown, so the login page's JavaScript does not grow with it. The
 * place stays empty until the code is in, then the page is drawn at once. (Not React.lazy: a suspended page is
 * revealed at React's suspense pace, up to 300 ms after its code is there.) A page whose code is already in,
 * shown before or preloaded, is drawn in the same frame.
 */
export function lazyPage<N extends string>(load: () => Promise<Record<N, ComponentType>>, name: N): LazyPage {
  let loaded: ComponentType | undefined;
  let loading: Promise<ComponentType> | undefined;
  const ensure = (): Promise<ComponentType> =>
    (loading ??= load().then(
      (module) => (loaded = module[name]),
      (error: unknown) => {
        // A failed load (the network, say) is tried again the next time the page is wanted.
        loading = undefined;
        throw error;
      },
    ));

  function Page() {
    const [Loaded, setLoaded] = useState<ComponentType | undefined>(() => loaded);
    const [failure, setFailure] = useState<{ error: unknown }>();
    useEffect(() => {
      if (Loaded) return undefined;
      let live = true;
      ensure().then(
        (component) => live && setLoaded(() => component),
        (error: unknown) => live && setFailure({ error }),
      );
      return () => {
        live = false;
      };
    }, [Loaded]);
    // A page whose code cannot be loaded fails like any page that cannot be drawn.
    if (failure) throw failure.error;
    return Loaded ? <Loaded /> : null;
  }
  return Object.assign(Page, { preload: async () => void (await ensure()) });
}
