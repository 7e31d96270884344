/**
 * Reads that need a few fields of many large nodes (statistics over every profile and its routes)
 * name those fields in a shape; the rest of each node need not be read, parsed or sent.
 */

/**
 * Which parts of a value a read needs: true, all of it; an object, the children it names, each to
 * its own shape, with "*" for the children it does not name.
 */
export type ReadShape = true | { readonly [key: string]: ReadShape };

/**
 * The value cut to a shape: every part the shape does not name reads as 0, so objects keep their
 * keys and their presence. With `structure` such parts keep their keys too, with 0 for each
 * primitive. With shapeOfChild self-contained: the database's reading thread runs their source texts.
 */
export function shapeValue(value: unknown, shape: ReadShape | undefined, structure = false): unknown {
  if (shape === true || value === null) return value;
  if (typeof value !== 'object') return shape === undefined ? 0 : value;
  if (shape === undefined && !structure) return 0;
  if (Array.isArray(value))
    return value.map((child, i) => shapeValue(child, shapeOfChild(shape, String(i)), structure));
  // fromEntries defines each key as an own property, whatever its name.
  return Object.fromEntries(
    Object.keys(value).map((key) => [
      key,
      shapeValue((value as Record<string, unknown>)[key], shapeOfChild(shape, key), structure),
    ]),
  );
}

/** The shape of a child of what `shape` cuts (none of a part it leaves out). */
export function shapeOfChild(shape: ReadShape | undefined, key: string): ReadShape | undefined {
  if (shape === undefined || shape === true) return shape;
  return Object.hasOwn(shape, key) ? shape[key] : shape['*'];
}

/** The children of a value cut to a shape, as [key, child] (a list's by position), for `visit`. */
export function eachChildShaped(
  value: unknown,
  shape: ReadShape,
  visit: (key: string, value: unknown) => void,
): void {
  const cut = shapeValue(value, shape);
  if (typeof cut !== 'object' || cut === null) return;
  for (const [key, child] of Object.entries(cut)) if (child !== null) visit(key, child);
}
