import { describe, expect, it } from "vitest";
import { escapeHtml, html } from "./html";

describe("html", () => {
  it.each([
    ['<script>alert("x")</script>', "&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;"],
    ["Tom & Jerry's", "Tom &amp; Jerry&#39;s"],
    [42, "42"],
    [null, ""],
    [undefined, ""],
  ])("escapes %j", (value, expected) => {
    expect(escapeHtml(value)).toBe(expected);
  });

  it("escapes interpolated values and keeps nested fragments as markup", () => {
    const rows = ["<a>", "b"].map((cell) => html`<td>${cell}</td>`);
    expect(html`<tr title="${'"x"'}">${rows}</tr>`.value).toBe(
      '<tr title="&quot;x&quot;"><td>&lt;a&gt;</td><td>b</td></tr>',
    );
  });
});
