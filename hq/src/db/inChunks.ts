// Keeps each statement well under SQLite's limit on bound values.
const IDS_PER_QUERY = 500;

/** Runs `query` on the ids a chunk at a time, and gives all their rows. */
export async function inChunks<T>(ids: readonly string[], query: (chunk: string[]) => Promise<T[]>): Promise<T[]> {
  const rows: T[] = [];
  for (let start = 0; start < ids.length; start += IDS_PER_QUERY) rows.push(...await query(ids.slice(start, start + IDS_PER_QUERY)));
  return rows;
}
