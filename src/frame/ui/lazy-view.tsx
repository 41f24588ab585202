import { lazy, Suspense, type ComponentType, type ReactNode } from "react";

/** What a part of the interface shows while its code is still on its way. */
export function LoadingPart({ label }: { label?: string }) {
  return (
    <div className="kit-lazy-loading" role="status" aria-label={label}>
      <span className="kit-spinner" aria-hidden="true" />
    </div>
  );
}

/**
 * A component whose code is fetched the first time it is shown, so the first screen loads only
 * what it shows. `load` is a dynamic `import()` of the module and the name of its export.
 */
export function lazyView<P extends object>(load: () => Promise<ComponentType<P>>, fallback: ReactNode = <LoadingPart />): ComponentType<P> {
  const Lazy = lazy(async () => ({ default: await load() }));
  function LazyView(props: P) {
    return (
      <Suspense fallback={fallback}>
        <Lazy {...props} />
      </Suspense>
    );
  }
  return LazyView;
}
