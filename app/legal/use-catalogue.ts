/**
 * An area's texts in a language, for a component: undefined until the language's chunk has
 * loaded (the component shows nothing meanwhile), then the texts and a `t` that puts values in.
 * Kept here while the legal pages are the only area on the catalogues.
 */
import { createElement, Fragment, type ReactNode, useEffect, useState } from "react";
import {
  type Catalogue,
  interpolate,
  interpolateParts,
  type Locale,
  type Messages,
  type MessageValue,
} from "../../common/i18n/catalogue";

export interface Translator<M extends Messages> {
  locale: Locale;
  /** A text as one string. */
  t(key: keyof M & string, values?: Record<string, MessageValue>): string;
  /** A text with elements (links, strong words) in its placeholders. */
  rich(key: keyof M & string, values: Record<string, MessageValue | ReactNode>): ReactNode;
}

export function useCatalogue<M extends Messages>(
  catalogue: Catalogue<M>,
  locale: Locale,
): Translator<M> | undefined {
  const [, setLoaded] = useState(0);
  const messages = catalogue.peek(locale);
  useEffect(() => {
    if (messages) return;
    let live = true;
    catalogue.load(locale).then(() => live && setLoaded((count) => count + 1));
    return () => {
      live = false;
    };
  }, [catalogue, locale, messages]);
  if (!messages) return undefined;
  return {
    locale,
    t: (key, values = {}) => interpolate(messages[key] as string, values, locale),
    rich: (key, values) =>
      createElement(Fragment, null, ...interpolateParts<ReactNode>(messages[key] as string, values, locale)),
  };
}
