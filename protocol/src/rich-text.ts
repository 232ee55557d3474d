/** What rich text may hold (DOMPurify's HTML profile): no scripts, handlers, frames or forms. */
export const RICH_TEXT_PROFILE = { USE_PROFILES: { html: true } } as const;
