/**
 * The part of an inline `style` attribute that only styles text: colour, weight, size, font, alignment,
 * decoration and spacing. Everything else (position, size and margins of boxes, transforms, backgrounds that
 * are pictures, anything with `url()` or another function that can load or compute) is dropped, so a message
 * can colour its words but cannot draw outside its bubble or fetch a resource.
 */
const TEXT_PROPERTIES = new Set([
  'color',
  'background-color',
  'font-weight',
  'font-style',
  'font-size',
  'font-family',
  'font-variant',
  'text-align',
  'text-decoration',
  'text-decoration-line',
  'text-decoration-color',
  'text-decoration-style',
  'text-decoration-thickness',
  'text-transform',
  'letter-spacing',
  'word-spacing',
  'line-height',
  'white-space',
]);

const FUNCTION = /([a-z-]*)\s*\(/gi;
const COLOUR_FUNCTIONS = new Set(['rgb', 'rgba', 'hsl', 'hsla']);

/** No escapes, comments, at-rules or braces, and no function but the colour ones (so no `url()`). */
function safeValue(value: string): boolean {
  if (value === '' || value.length > 200 || /[\\@<>{}]|\/\*/.test(value)) return false;
  for (const m of value.matchAll(FUNCTION)) if (!COLOUR_FUNCTIONS.has(m[1].toLowerCase())) return false;
  return true;
}

/** The text-styling declarations of `style`, as a style attribute value ("" when none is left). */
export function textStyleOnly(style: string): string {
  const kept: string[] = [];
  for (const declaration of style.split(';')) {
    const colon = declaration.indexOf(':');
    if (colon < 0) continue;
    const name = declaration.slice(0, colon).trim().toLowerCase();
    const value = declaration
      .slice(colon + 1)
      .trim()
      .replace(/\s*!important$/i, '');
    if (TEXT_PROPERTIES.has(name) && safeValue(value)) kept.push(`${name}: ${value}`);
  }
  return kept.join('; ');
}
