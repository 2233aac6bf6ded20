import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { flushSync } from "react-dom";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { makeProperty } from "../testing/catalogue-fixtures";
import { DetailHost, renderWithApp } from "../testing/catalogue-harness";

const listing = makeProperty({ title: "Maison", images: ["/a.svg", "/b.svg", "/c.svg"] });

beforeEach(() => window.history.replaceState(null, "", "/"));

async function open() {
  const app = await renderWithApp(<DetailHost onOpenContact={vi.fn()} />);
  act(() => app.state().setSelectedProperty(listing));
  return app;
}

const frame = () => screen.getByRole("img", { name: /^Maison photo \d$/ });
const swipe = (target: Element, fromX: number, toX: number, dy = 0) => {
  fireEvent.touchStart(target, { touches: [{ clientX: fromX, clientY: 100 }] });
  fireEvent.touchEnd(target, { changedTouches: [{ clientX: toX, clientY: 100 + dy }] });
};

describe("PropertyGallery", () => {
  it("draws the main picture in the view's first frame and the thumbnails in the render after", async () => {
    const app = await renderWithApp(<DetailHost onOpenContact={vi.fn()} />);
    const thumbnails = () => screen.queryAllByRole("img", { name: /^Miniature \d$/ });
    // The opening click's own render, as a browser gives it (act would also run the one after).
    const actEnvironment = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
    actEnvironment.IS_REACT_ACT_ENVIRONMENT = false;
    try {
      flushSync(() => app.state().setSelectedProperty(listing));
      expect(frame()).toHaveAttribute("src", "/a.svg");
      expect(thumbnails()).toHaveLength(0);
      await waitFor(() => expect(thumbnails()).toHaveLength(3));
    } finally {
      actEnvironment.IS_REACT_ACT_ENVIRONMENT = true;
    }
  });

  it("turns the pictures with the arrow keys, both ways round", async () => {
    await open();
    const user = userEvent.setup();
    await user.keyboard("{ArrowLeft}");
    expect(frame()).toHaveAttribute("src", "/c.svg");
    await user.keyboard("{ArrowRight}{ArrowRight}");
    expect(frame()).toHaveAttribute("src", "/b.svg");
    expect(screen.getByText("2 / 3")).toBeInTheDocument();
  });

  it.each<[string, number, number, number, string]>([
    ["a swipe to the left shows the next picture", 300, 200, 0, "/b.svg"],
    ["a swipe to the right shows the previous one", 200, 300, 0, "/c.svg"],
    ["a short move is not a swipe", 200, 230, 0, "/a.svg"],
    ["a mostly vertical move scrolls instead", 200, 260, 120, "/a.svg"],
  ])("%s", async (_name, fromX, toX, dy, src) => {
    await open();
    swipe(frame(), fromX, toX, dy);
    expect(frame()).toHaveAttribute("src", src);
  });

  it("opens a full-screen view on the picture, which Escape leaves with focus back on the picture", async () => {
    const { state } = await open();
    const user = userEvent.setup();
    await user.click(screen.getByRole("button", { name: "Agrandir la photo 1" }));
    const viewer = screen.getByRole("dialog", { name: "Photos : Maison" });
    await waitFor(() =>
      expect(within(viewer).getByRole("button", { name: "Fermer la vue plein écran" })).toHaveFocus(),
    );
    expect(within(viewer).getByText("1 / 3")).toBeInTheDocument();
    await user.keyboard("{ArrowRight}");
    expect(within(viewer).getByRole("img")).toHaveAttribute("src", "/b.svg");
    swipe(within(viewer).getByRole("img"), 300, 100);
    expect(within(viewer).getByText("3 / 3")).toBeInTheDocument();

    await user.keyboard("{Escape}");
    expect(screen.queryByRole("dialog", { name: "Photos : Maison" })).toBeNull();
    // Escape left the full-screen view only; the detail view stays, on the picture reached.
    expect(state().selectedProperty).not.toBeNull();
    expect(screen.getByRole("button", { name: "Agrandir la photo 3" })).toHaveFocus();
    expect(frame()).toHaveAttribute("src", "/c.svg");
  });

  it("closes the full-screen view with its button, and a swipe on the frame does not open it", async () => {
    await open();
    const user = userEvent.setup();
    await user.click(screen.getByRole("button", { name: "Agrandir la photo 1" }));
    await user.click(screen.getByRole("button", { name: "Fermer la vue plein écran" }));
    expect(screen.queryByRole("dialog", { name: /Photos/ })).toBeNull();
    expect(screen.getByRole("button", { name: "Agrandir la photo 1" })).toHaveFocus();

    const button = screen.getByRole("button", { name: "Agrandir la photo 1" });
    swipe(button, 300, 100);
    fireEvent.click(screen.getByRole("button", { name: "Agrandir la photo 2" }));
    expect(screen.queryByRole("dialog", { name: /Photos/ })).toBeNull();
  });

  it("leaves the arrow keys to a field being typed in", async () => {
    await open();
    const input = document.createElement("input");
    document.body.append(input);
    input.focus();
    fireEvent.keyDown(input, { key: "ArrowRight" });
    expect(frame()).toHaveAttribute("src", "/a.svg");
    input.remove();
  });
});
