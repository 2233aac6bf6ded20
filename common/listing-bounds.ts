/** The listing's bounds, now held by its schema; kept for the feed mappings that import them here. */
export * from "./listing";
