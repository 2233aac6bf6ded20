import { useCallback, useMemo, useState } from "react";
import type { Property } from "../../common/property";
import type { ModalId } from "./types";

export interface DialogsState {
  selectedProperty: Property | null;
  setSelectedProperty: (property: Property | null) => void;
  activeModal: ModalId | null;
  openModal: (id: ModalId) => void;
  /** With an id, closes that dialog only: a dialog's own timer never closes one opened since. */
  closeModal: (only?: ModalId) => void;
}

/** What the visitor is looking at: the open listing and the one open dialog. */
export function useDialogs(): DialogsState {
  const [selectedProperty, setSelected] = useState<Property | null>(null);
  const [activeModal, setActiveModal] = useState<ModalId | null>(null);

  const setSelectedProperty = useCallback((property: Property | null) => setSelected(property ?? null), []);
  const openModal = useCallback((id: ModalId) => setActiveModal(id), []);
  // Handlers pass their event along (onClick={closeModal}): anything but an id closes what is open.
  const closeModal = useCallback(
    (only?: unknown) =>
      setActiveModal((current) => (typeof only !== "string" || current === only ? null : current)),
    [],
  );

  return useMemo(
    () => ({ selectedProperty, setSelectedProperty, activeModal, openModal, closeModal }),
    [selectedProperty, setSelectedProperty, activeModal, openModal, closeModal],
  );
}
