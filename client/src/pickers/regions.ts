// The two region trees, fetched when an address picker first needs one and kept afterwards.

import type { RegionNode } from '../../../contract/regions';

export type { RegionNode };

export type RegionTreeName = 'myCityData' | 'myCityData_2';

const loaders: Record<RegionTreeName, () => Promise<{ default: RegionNode[] }>> = {
  myCityData: () => import('../../../contract/regions/myCityData.json'),
  myCityData_2: () => import('../../../contract/regions/myCityData_2.json'),
};

const cache = new Map<RegionTreeName, Promise<RegionNode[]>>();

export function loadRegionTree(name: RegionTreeName): Promise<RegionNode[]> {
  let tree = cache.get(name);
  if (!tree) {
    tree = loaders[name]().then((m) => m.default);
    // a failed fetch is tried again at the next opening
    tree.catch(() => cache.delete(name));
    cache.set(name, tree);
  }
  return tree;
}
