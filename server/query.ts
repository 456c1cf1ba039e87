/** The query as Fastify parses it: names keep their brackets (`params[id_iger]`), repeated names give lists. */
export type Query = Record<string, string | string[] | undefined>;

export function asQuery(value: unknown): Query {
  return typeof value === 'object' && value !== null ? (value as Query) : {};
}

/** The first value of a query parameter, when it is a text; inherited names such as `toString` are not parameters. */
export function queryText(query: Query, name: string): string | undefined {
  if (!Object.hasOwn(query, name)) return undefined;
  const value: unknown = query[name];
  const first: unknown = Array.isArray(value) ? value[0] : value;
  return typeof first === 'string' ? first : undefined;
}

/** A query value that is a whole number of at most 15 digits, else undefined. */
export function queryWhole(query: Query, name: string): number | undefined {
  const text = queryText(query, name)?.trim();
  return text !== undefined && /^\d{1,15}$/.test(text) ? Number(text) : undefined;
}

/** The entries of a bracketed map parameter, e.g. `params[to][oseba]=444` under prefix `params[to]`. */
export function queryMap(query: Query, prefix: string): Array<[string, string]> {
  const entries: Array<[string, string]> = [];
  for (const name of Object.keys(query)) {
    if (!name.startsWith(`${prefix}[`) || !name.endsWith(']')) continue;
    const value = queryText(query, name);
    if (value !== undefined) entries.push([name.slice(prefix.length + 1, -1), value]);
  }
  return entries;
}
