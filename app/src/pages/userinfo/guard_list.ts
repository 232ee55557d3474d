import { reactive } from 'vue';
import type { GuardianEntry } from '@ombrin/protocol';
import { definePage } from '../../page';
import type { Query } from '../../platform/platform';

export const PODIUM_SIZE = 3;

/** A podium card: the entry and its rank, laid out left to right as second, first, third. */
export interface PodiumCard {
  rank: 1 | 2 | 3;
  entry: GuardianEntry;
}

export function podiumOf(list: GuardianEntry[]): PodiumCard[] {
  const cards: PodiumCard[] = [];
  if (list.length >= 2) cards.push({ rank: 2, entry: list[1] });
  if (list.length >= 1) cards.push({ rank: 1, entry: list[0] });
  if (list.length >= 3) cards.push({ rank: 3, entry: list[2] });
  return cards;
}

/** The entries below the podium, with their position in the list counted from 1. */
export function rowsOf(list: GuardianEntry[]): Array<{ rank: number; entry: GuardianEntry }> {
  return list.slice(PODIUM_SIZE).map((entry, i) => ({ rank: i + PODIUM_SIZE + 1, entry }));
}

export default definePage((ctx) => {
  const { util, platform } = ctx;

  const state = reactive({
    list: [] as GuardianEntry[],
    /** The list has been answered: an empty one now means no guardians. */
    loaded: false,
  });

  return {
    state,

    onLoad(query: Query) {
      platform.ui.setTitle('守护者');
      void util.request('/api/user/getGuard', { touid: query.uid }).then((list) => {
        state.list = list;
        state.loaded = true;
      });
    },
  };
});
