/** Cards are pictures of a character; anything larger is refused before it is walked (or downloaded). */
export const PNG_MAX_BYTES = 64 * 1024 * 1024;
