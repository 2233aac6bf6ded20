import { type Dispatch, type SetStateAction, useCallback, useMemo, useState } from "react";
import type { Property } from "../../common/property";
import { DEFAULT_FILTER, type ModalId, type PropertyFilter } from "./types";

export interface DialogsState {
  filter: PropertyFilter;
  setFilter: Dispatch<SetStateAction<PropertyFilter>>;
  resetFilters: () => void;
  selectedProperty: Property | null;
  setSelectedProperty: (property: Property | null) => void;
  activeModal: ModalId | null;
  openModal: (id: ModalId) => void;
  closeModal: () => void;
}

/** What the visitor is looking at: the catalogue filter, the open listing and the one open dialog. */
export function useDialogs(): DialogsState {
  const [filter, setFilter] = useState<PropertyFilter>(DEFAULT_FILTER);
  const [selectedProperty, setSelected] = useState<Property | null>(null);
  const [activeModal, setActiveModal] = useState<ModalId | null>(null);

  const resetFilters = useCallback(() => setFilter(DEFAULT_FILTER), []);
  const setSelectedProperty = useCallback((property: Property | null) => setSelected(property ?? null), []);
  const openModal = useCallback((id: ModalId) => setActiveModal(id), []);
  const closeModal = useCallback(() => setActiveModal(null), []);

  return useMemo(
    () => ({
      filter,
      setFilter,
      resetFilters,
      selectedProperty,
      setSelectedProperty,
      activeModal,
      openModal,
      closeModal,
    }),
    [filter, resetFilters, selectedProperty, setSelectedProperty, activeModal, openModal, closeModal],
  );
}
