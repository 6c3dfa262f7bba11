/**
 * Keys for the rows of a list, from each item's own identity; an identity that repeats gets a
 * count, so no two rows share a key and a row keeps its key when others come or go.
 */
export function rowKeys<T>(items: readonly T[], identity: (item: T) => string | number): string[] {
  const seen = new Map<string, number>()
  return items.map((item) => {
    const id = String(identity(item))
    const count = seen.get(id) ?? 0
    seen.set(id, count + 1)
    return count === 0 ? id : `${id}#${count}`
  })
}
