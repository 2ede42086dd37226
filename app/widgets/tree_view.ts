import type { TreeFactory } from './tree_types.ts';

/** The jsTree adapter. (Not built yet.) */
export const jsTrees: TreeFactory = {
  build() {
    throw new Error('the tree view is not built yet');
  },
};
