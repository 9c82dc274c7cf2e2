// The JSON of the values of rooms, kept while each object lives: the broadcast of a change and its
// write to the store both need the JSON of the fields it replaced, and only of those.
/**
 * The JSON of each entry and field of a room, kept while the object lives. Decisions never change
 * an entry or a field in place (they make a new one), so an object's JSON stays what it was; a
 * list's JSON is put together from its entries' when the list is new.
 */
const texts = new WeakMap<object, string>();

function kept(value: object): string {
  let text = texts.get(value);
  if (text === undefined) {
    text = Array.isArray(value)
      ? `[${value.map((element: unknown) => valueJson(element) ?? "null").join(",")}]`
      : JSON.stringify(value);
    texts.set(value, text);
  }
  return text;
}

export function valueJson(value: unknown): string | undefined {
  return typeof value === "object" && value !== null
    ? kept(value)
    : (JSON.stringify(value) as string | undefined);
}

/** `"name":` of each field name (the fields of rooms and records are a fixed few). */
const keyTexts = new Map<string, string>();

export function keyJson(key: string): string {
  let text = keyTexts.get(key);
  if (text === undefined) {
    text = `${JSON.stringify(key)}:`;
    if (keyTexts.size < 200) keyTexts.set(key, text);
  }
  return text;
}
