import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { describe, expect, it, vi } from "vitest";
import { Dialog } from "./dialog";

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

describe("Dialog", () => {
  it("takes focus, keeps Tab inside and gives focus back on Escape", async () => {
    const user = userEvent.setup();
    render(<Harness />);
    const opener = screen.getByRole("button", { name: "Ouvrir" });
    await user.click(opener);
    expect(screen.getByRole("dialog", { name: "Réglages" })).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Premier" })).toHaveFocus();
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
});
