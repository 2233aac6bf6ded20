import { createContext, useContext } from "react";
import type { AppState } from "./types";

export const AppContext = createContext<AppState | null>(null);

export function useApp(): AppState {
  const state = useContext(AppContext);
  if (!state) throw new Error("useApp must be used within an AppProvider");
  return state;
}
