// Colours that carry meaning across the admin's pages.

/** Primary buttons, dialog actions, title bars, the update dialogs. */
export const ACCENT = '#F39702';
/** An action whose precondition is missing (e.g. sign-out while signed out). */
export const PRECONDITION_MISSING = '#CCCCCC';
/** Destructive actions. */
export const DESTRUCTIVE = '#F44336';
