// The view tree's text table: pages that build inside the root view read it from here.
import { createContext, useContext } from "react";
import type { AppLocalizations } from "./texts";

const AppTextsContext = createContext<AppLocalizations | undefined>(undefined);

export const AppTextsProvider = AppTextsContext.Provider;

/** The table the view tree holds; never absent inside the root view. */
export function useAppTexts(): AppLocalizations {
  const table = useContext(AppTextsContext);
  if (!table) throw new Error("useAppTexts outside the root view");
  return table;
}
