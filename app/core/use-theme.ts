import { useCallback, useEffect, useMemo, useState } from "react";
import { readItem, writeItem } from "./storage";
import { type AppSettings, DEFAULT_SETTINGS, STORAGE_KEYS, type Theme } from "./types";

export interface ThemeState {
  theme: Theme;
  toggleTheme: () => void;
  settings: AppSettings;
  updateSettings: (changes: Partial<AppSettings>) => void;
}

function isTheme(value: unknown): value is Theme {
  return value === "light" || value === "dark";
}

/** The theme and the user preferences; the preferences start from the defaults on every launch. */
export function useTheme(): ThemeState {
  const [theme, setTheme] = useState<Theme>(() =>
    readItem(STORAGE_KEYS.theme) === "dark" ? "dark" : "light",
  );
  const [settings, setSettings] = useState<AppSettings>(DEFAULT_SETTINGS);

  useEffect(() => {
    writeItem(STORAGE_KEYS.theme, theme);
    document.documentElement.classList.toggle("dark", theme === "dark");
  }, [theme]);

  const toggleTheme = useCallback(() => {
    const next: Theme = theme === "dark" ? "light" : "dark";
    setTheme(next);
    setSettings((current) => ({ ...current, theme: next }));
  }, [theme]);

  const updateSettings = useCallback((changes: Partial<AppSettings>) => {
    setSettings((current) => ({ ...current, ...changes }));
    if (isTheme(changes.theme)) setTheme(changes.theme);
  }, []);

  return useMemo(
    () => ({ theme, toggleTheme, settings, updateSettings }),
    [theme, toggleTheme, settings, updateSettings],
  );
}
