/** The device's favourite listings, for a screen (the store itself is in core/favorites.ts). */
import { useCallback, useSyncExternalStore } from "react";
import { type FavoriteIds, favoriteIds, subscribeFavorites, toggleFavorite } from "../core/favorites";

export interface Favorites {
  favoriteIds: FavoriteIds;
  isFavorite: (id: string) => boolean;
  toggleFavorite: (id: string) => void;
}

export function useFavorites(): Favorites {
  const ids = useSyncExternalStore(subscribeFavorites, favoriteIds, favoriteIds);
  const isFavorite = useCallback((id: string) => ids.has(id), [ids]);
  return { favoriteIds: ids, isFavorite, toggleFavorite };
}
