import { fireEvent, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { flushSync } from "react-dom";
import { describe, expect, it, vi } from "vitest";
import { Dialog, DialogCloseButton } from "./dialog";

function Harness({ onClose }: { onClose?: () => void }) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        Ouvrir
      </button>
      <Dialog
        open={open}
        label="Réglages"
        onClose={() => {
          onClose?.();
          setOpen(false);
        }}
      >
        <button type="button">Premier</button>
        <button type="button">Dernier</button>
      </Dialog>
    </>
  );
}

function Broken(): never {
  throw new Error("broken");
}

describe("Dialog", () => {
  it("takes focus, keeps Tab inside and gives focus back on Escape", async () => {
    const user = userEvent.setup();
    render(<Harness />);
    const opener = screen.getByRole("button", { name: "Ouvrir" });
    await user.click(opener);
    expect(screen.getByRole("dialog", { name: "Réglages" })).toBeInTheDocument();
    // Focus moves in with the frame that draws the dialog.
    await waitFor(() => expect(screen.getByRole("button", { name: "Premier" })).toHaveFocus());
    await user.tab();
    expect(screen.getByRole("button", { name: "Dernier" })).toHaveFocus();
    await user.tab();
    expect(screen.getByRole("button", { name: "Premier" })).toHaveFocus();
    await user.tab({ shift: true });
    expect(screen.getByRole("button", { name: "Dernier" })).toHaveFocus();
    await user.keyboard("{Escape}");
    expect(screen.queryByRole("dialog")).not.toBeInTheDocument();
    expect(opener).toHaveFocus();
  });

  it("moves focus in with the frame that draws it, not inside the opening click", async () => {
    render(<Harness />);
    const opener = screen.getByRole("button", { name: "Ouvrir" });
    opener.focus();
    const actEnvironment = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
    actEnvironment.IS_REACT_ACT_ENVIRONMENT = false;
    try {
      // A click rendered as the browser gives it, its effects run before it returns.
      flushSync(() => opener.click());
      expect(screen.getByRole("dialog", { name: "Réglages" })).toBeInTheDocument();
      expect(opener).toHaveFocus();
      await waitFor(() => expect(screen.getByRole("button", { name: "Premier" })).toHaveFocus());
    } finally {
      actEnvironment.IS_REACT_ACT_ENVIRONMENT = true;
    }
  });

  it("closes on a backdrop press but not on a press inside the panel", async () => {
    const user = userEvent.setup();
    const onClose = vi.fn();
    render(<Harness onClose={onClose} />);
    await user.click(screen.getByRole("button", { name: "Ouvrir" }));
    await user.click(screen.getByRole("button", { name: "Premier" }));
    expect(onClose).not.toHaveBeenCalled();
    const overlay = screen.getByRole("dialog").parentElement as HTMLElement;
    await user.pointer({ keys: "[MouseLeft]", target: overlay });
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("gives Escape to the dialog on top only, and a dialog that keeps Escape shields those beneath", () => {
    const closeLower = vi.fn();
    const closeUpper = vi.fn();
    const { rerender } = render(
      <>
        <Dialog open label="Fiche" onClose={closeLower}>
          <p>fiche</p>
        </Dialog>
        <Dialog open label="Barème" onClose={closeUpper}>
          <p>barème</p>
        </Dialog>
      </>,
    );
    fireEvent.keyDown(window, { key: "Escape" });
    expect(closeUpper).toHaveBeenCalledTimes(1);
    expect(closeLower).not.toHaveBeenCalled();

    rerender(
      <>
        <Dialog open label="Fiche" onClose={closeLower}>
          <p>fiche</p>
        </Dialog>
        <Dialog open={false} label="Barème" onClose={closeUpper}>
          <p>barème</p>
        </Dialog>
        <Dialog open label="Consentement" closeOnEscape={false}>
          <p>consentement</p>
        </Dialog>
      </>,
    );
    fireEvent.keyDown(window, { key: "Escape" });
    expect(closeLower).not.toHaveBeenCalled();
    expect(closeUpper).toHaveBeenCalledTimes(1);
  });

  it("shows a French fallback with a close button when its content fails", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const onClose = vi.fn();
    render(
      <Dialog open label="Cassé" onClose={onClose}>
        <Broken />
      </Dialog>,
    );
    expect(screen.getByRole("dialog", { name: "Cassé" })).toHaveTextContent("n'a pas pu s'afficher");
    await userEvent.click(screen.getByRole("button", { name: "Fermer" }));
    expect(onClose).toHaveBeenCalledTimes(1);
    vi.restoreAllMocks();
  });

  it("has one close button with a name and a tooltip", async () => {
    const onClick = vi.fn();
    render(<DialogCloseButton onClick={onClick} label="Fermer la fenêtre" />);
    const button = screen.getByRole("button", { name: "Fermer la fenêtre" });
    expect(button).toHaveAttribute("title", "Fermer la fenêtre");
    await userEvent.click(button);
    expect(onClick).toHaveBeenCalledTimes(1);
  });
});
