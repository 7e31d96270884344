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
 * Whether a shape takes a few fields of an object, each whole, and nothing else of it: such an
 * object can be read from the start of its text, where those fields of a route stand.
 */
export function takesFieldsOnly(shape: ReadShape | undefined): boolean {
  if (shape === undefined || shape === true || Object.hasOwn(shape, '*')) return false;
  const children = Object.values(shape);
  return children.length > 0 && children.every((child) => child === true);
}

/**
 * The value cut to a shape: every part the shape does not name reads as 0, so objects keep their
 * keys and their presence; but an object the shape takes only whole fields of is those fields
 * alone, so that finding them need not read through the rest of a large node for its keys. With
 * `structure` the parts the shape does not name keep their keys, with 0 for each primitive. With
 * shapeOfChild and takesFieldsOnly self-contained: the database's reading thread runs their source
 * texts.
 */
export function shapeValue(value: unknown, shape: ReadShape | undefined, structure = false): unknown {
  if (shape === true || value === null) return value;
  if (typeof value !== 'object') return shape === undefined ? 0 : value;
  if (shape === undefined && !structure) return 0;
  if (Array.isArray(value))
    return value.map((child, i) => shapeValue(child, shapeOfChild(shape, String(i)), structure));
  if (!structure && takesFieldsOnly(shape)) {
    const fields = shape as Record<string, ReadShape>;
    return Object.fromEntries(
      Object.keys(value)
        .filter((key) => Object.hasOwn(fields, key))
        .map((key) => [key, (value as Record<string, unknown>)[key]]),
    );
  }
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
