import { act, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { agentPhoneDial } from "../core/settings";
import { makeProperty } from "../testing/catalogue-fixtures";
import { DetailHost, renderWithApp } from "../testing/catalogue-harness";
import { PhoneContactBar } from "./phone-contact-bar";

const listing = makeProperty({ id: "2000100001" });

async function openDetail() {
  const onOpenContact = vi.fn();
  const app = await renderWithApp(<DetailHost onOpenContact={onOpenContact} />);
  act(() => app.state().setSelectedProperty(listing));
  const bar = within(screen.getByRole("dialog")).getByRole("group", { name: "Contact rapide" });
  return { ...app, bar, onOpenContact };
}

describe("the detail view's contact bar on phones", () => {
  it("comes after the scrolling body, inside the panel, and only below the md width (768 px)", async () => {
    const { bar } = await openDetail();
    expect(bar).toHaveClass("md:hidden", "shrink-0");
    expect(bar).toBeVisible();
    // After the body, not laid over it: the body's scroll area ends where the bar begins.
    const body = bar.previousElementSibling;
    expect(body).toHaveClass("overflow-y-auto", "flex-1");
    expect(bar.className).not.toMatch(/\b(fixed|absolute|sticky)\b/);
  });

  it('"Appeler" dials the agent and "Contacter" opens the form for this listing', async () => {
    const { bar, state, onOpenContact } = await openDetail();
    expect(within(bar).getByRole("link", { name: "Appeler" })).toHaveAttribute(
      "href",
      `tel:${agentPhoneDial}`,
    );
    await userEvent.click(within(bar).getByRole("button", { name: "Contacter" }));
    expect(state().selectedProperty).toBeNull();
    expect(onOpenContact).toHaveBeenCalledExactlyOnceWith("Maison 4 pièces à Le Pouliguen", listing.id);
  });

  it.each([
    { name: "a text input", field: <input data-testid="field" />, hides: true },
    { name: "a text area", field: <textarea data-testid="field" />, hides: true },
    { name: "a checkbox", field: <input data-testid="field" type="checkbox" />, hides: false },
    { name: "a button", field: <button data-testid="field" type="button" />, hides: false },
  ])("with focus on $name, hidden: $hides (the keyboard is up)", ({ field, hides }) => {
    render(
      <>
        {field}
        <PhoneContactBar onContact={() => {}} />
      </>,
    );
    const bar = screen.getByTestId("phone-contact-bar");
    const target = screen.getByTestId("field");
    act(() => target.focus());
    expect(bar.hidden).toBe(hides);
    act(() => target.blur());
    expect(bar.hidden).toBe(false);
  });
});
