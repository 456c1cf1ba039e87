// Kept apart from the calendar files' code, so the home screen reads it without loading that code.
/** Events carry only their start; a calendar entry of two hours covers a session of most sports. */
export const APPEARANCE_DURATION_MS = 2 * 60 * 60 * 1000;
