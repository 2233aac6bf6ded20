/** The few line icons of the server-rendered pages, drawn as the app's icon set draws them. */
import { html, SafeHtml } from "../mail/html";

// Fixed shapes of our own, never outside values.
const SHAPES = {
  heart: new SafeHtml(
    '<path d="M2 9.5a5.5 5.5 0 0 1 9.591-3.676.56.56 0 0 0 .818 0A5.49 5.49 0 0 1 22 9.5c0 2.29-1.5 4-3 5.5l-5.492 5.313a2 2 0 0 1-3 .019L5 15c-1.5-1.5-3-3.2-3-5.5"></path>',
  ),
  "map-pin": new SafeHtml(
    '<path d="M20 10c0 4.993-5.539 10.193-7.399 11.799a1 1 0 0 1-1.202 0C9.539 20.193 4 14.993 4 10a8 8 0 0 1 16 0"></path><circle cx="12" cy="10" r="3"></circle>',
  ),
  "arrow-right": new SafeHtml('<path d="M5 12h14"></path><path d="m12 5 7 7-7 7"></path>'),
} as const;

export type IconName = keyof typeof SHAPES;

export function icon(name: IconName, className: string, strokeWidth = 2): SafeHtml {
  return html`<svg xmlns="http://www.w3.org/2000/svg" width="24" height="24" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="${strokeWidth}" stroke-linecap="round" stroke-linejoin="round" class="lucide lucide-${name} ${className}" aria-hidden="true">${SHAPES[name]}</svg>`;
}
