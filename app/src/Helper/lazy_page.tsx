import { lazy, Suspense, type ComponentType } from 'react';

/** A page whose code loads when it is first shown, so the login page's JavaScript does not grow with it. */
export function lazyPage<N extends string>(load: () => Promise<Record<N, ComponentType>>, name: N): ComponentType {
  const Page = lazy(async (): Promise<{ default: ComponentType }> => ({ default: (await load())[name] }));
  return function LazyPage() {
    return (
      <Suspense fallback={null}>
        <Page />
      </Suspense>
    );
  };
}
