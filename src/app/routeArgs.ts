// The arguments a page was opened with, handed down by the navigator view.
import { createContext, useContext } from "react";

export const RouteArgsContext = createContext<unknown>(undefined);

export function useRouteArgs<T = unknown>(): T | undefined {
  return useContext(RouteArgsContext) as T | undefined;
}
