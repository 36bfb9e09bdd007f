// The one hook through which views read controllers' observable fields.
import { computed, type ReadonlySignal } from "@preact/signals-core";
import { useCallback, useMemo, useSyncExternalStore } from "react";

/** The signal's current value; the component re-renders when it changes. */
export function useObservable<T>(source: ReadonlySignal<T>): T {
  const subscribe = useCallback(
    (onChange: () => void) => {
      let first = true;
      return source.subscribe(() => {
        // `subscribe` reports the current value at once; React already has it
        if (first) first = false;
        else onChange();
      });
    },
    [source],
  );
  const read = useCallback(() => source.peek(), [source]);
  return useSyncExternalStore(subscribe, read, read);
}

/** A value derived from several signals; `deps` are the non-signal inputs of `derive`. */
export function useDerived<T>(derive: () => T, deps: readonly unknown[]): T {
  // biome-ignore lint/correctness/useExhaustiveDependencies: the caller names the inputs of derive
  const derived = useMemo(() => computed(derive), deps);
  return useObservable(derived);
}
