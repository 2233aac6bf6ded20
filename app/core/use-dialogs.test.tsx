import { act } from "@testing-library/react";
import { afterEach, expect, it, vi } from "vitest";
import { renderApp, stubFetch } from "../testing/test-helpers";
import type { ModalId } from "./types";

afterEach(() => {
  vi.unstubAllGlobals();
});

it.each<{ open: ModalId; close: unknown; left: ModalId | null }>([
  { open: "settings", close: "alert", left: "settings" },
  { open: "alert", close: "alert", left: null },
  { open: "settings", close: undefined, left: null },
  // A handler passes its event along: it closes whatever is open.
  { open: "legal-cgu", close: { type: "click" }, left: null },
])("closeModal($close) with $open open leaves $left", ({ open, close, left }) => {
  stubFetch();
  const { result } = renderApp();
  act(() => result.current.openModal(open));
  act(() => (result.current.closeModal as (only?: unknown) => void)(close));
  expect(result.current.activeModal).toBe(left);
});
