// The unfiltered first level of the server picker, kept for the whole process: the user's static
// IP group (when it has records) followed by the countries. The selection restore, the search and
// the picker's opening all read it.
import type { CountryGroup, StaticIpGroup } from '../../service/types';

export type TopGroup = StaticIpGroup | CountryGroup;

let current: TopGroup[] = [];

export const allServers = {
  get(): TopGroup[] {
    return current;
  },
  set(list: TopGroup[]): void {
    current = list;
  },
  /** Back to the empty list of a fresh process (tests). */
  reset(): void {
    current = [];
  },
};
