import type { PopularityEntry } from '../../contract'

export type RankedEntry = PopularityEntry & { ranking: number }

/** The podium's places from left to right, by rank. */
export const PODIUM_ORDER = [2, 1, 3] as const

/**
 * Numbers the entries 1, 2, 3 … in the order the server ranked them (nothing is sorted here),
 * and splits them into the podium's three places (empty where the ranking ends) and the list
 * from rank 4.
 */
export function splitRanking(arr: PopularityEntry[]) {
  const ranked: RankedEntry[] = arr.map((entry, i) => Object.assign(entry, { ranking: i + 1 }))
  return {
    podium: PODIUM_ORDER.map((rank) => ({ rank, entry: ranked[rank - 1] ?? null })),
    list: ranked.slice(3),
  }
}
