export interface ItemCount {
  id: number | string
  count: number | string
}

/** "7|2,9|1": id and count joined by "|", entries by ",", no trailing comma. */
export function itemListText(items: readonly ItemCount[]): string {
  return items.map((item) => `${item.id}|${item.count}`).join(',')
}
