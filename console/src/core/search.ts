/** Folds case and accents, so that "jose" finds "José" and "ÅSA" finds "Åsa". */
export function foldForSearch(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLocaleLowerCase('en-US').trim();
}

/** The items whose name holds the search text, in their order; all of them for an empty search. */
export function filterByName<T extends { readonly name: string }>(
  items: readonly T[],
  search: string,
): readonly T[] {
  const wanted = foldForSearch(search);
  if (wanted === '') return items;
  return items.filter((item) => foldForSearch(item.name).includes(wanted));
}
