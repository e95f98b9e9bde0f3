/**
 * Cells per block, two rows of three: the cards come onto the page and leave it a block at a
 * time, so a landscape screen's first paint has no more cards than it shows.
 */
export const CELLS_PER_BLOCK = 6;
/** A block that grows past this is split; the cards it had keep their block. */
export const MAX_CELLS_PER_BLOCK = 2 * CELLS_PER_BLOCK;
export const COLUMNS = 3;

export interface CellBlock {
  readonly key: number;
  /** The order keys of its cells, in list order. */
  readonly members: readonly string[];
}

export interface PlacedBlock extends CellBlock {
  readonly start: number;
  /** The column (1-3) of its first cell: a block may begin in its upper neighbour's last row. */
  readonly firstColumn: number;
}

/** The rows of cells from the column `firstColumn` on, counting a first row shared above. */
export function rowsOf(firstColumn: number, cells: number): number {
  return Math.ceil((firstColumn - 1 + cells) / COLUMNS);
}

/**
 * The list's cells in blocks that keep their cards from one list to the next: a card moves to
 * another block (and so is drawn anew) only when its block is split or the list is reordered.
 * New orders join the block beside them; the kitchen's usual day (new orders on top, finished
 * ones leaving at the bottom) draws only the new card.
 */
export function planBlocks(
  last: readonly CellBlock[],
  orderKeys: readonly string[],
  newKey: () => number,
): PlacedBlock[] {
  const blockOf = new Map<string, number>();
  for (const block of last) for (const member of block.members) blockOf.set(member, block.key);

  // Runs of consecutive cells by their last block; a block seen again after another is new.
  const runs: { key: number | undefined; members: string[] }[] = [];
  const used = new Set<number>();
  for (const orderKey of orderKeys) {
    let key = blockOf.get(orderKey);
    const current = runs.at(-1);
    if (key !== undefined && key !== current?.key && used.has(key)) key = undefined;
    if (current !== undefined && current.key === key) current.members.push(orderKey);
    else {
      runs.push({ key, members: [orderKey] });
      if (key !== undefined) used.add(key);
    }
  }

  // New cells join the block below them, else the one above, else blocks of their own.
  const blocks: CellBlock[] = [];
  runs.forEach((run, i) => {
    if (run.key !== undefined) {
      blocks.push({ key: run.key, members: run.members });
      return;
    }
    const below = runs[i + 1];
    if (
      below?.key !== undefined &&
      below.members.length + run.members.length <= MAX_CELLS_PER_BLOCK
    ) {
      below.members.unshift(...run.members);
      return;
    }
    const above = blocks.at(-1);
    if (above !== undefined && above.members.length + run.members.length <= MAX_CELLS_PER_BLOCK) {
      blocks[blocks.length - 1] = { key: above.key, members: [...above.members, ...run.members] };
      return;
    }
    for (let at = 0; at < run.members.length; at += CELLS_PER_BLOCK)
      blocks.push({ key: newKey(), members: run.members.slice(at, at + CELLS_PER_BLOCK) });
  });

  // A block grown too large keeps its key on its last cells (the ones it had longest); the
  // smallest new part goes on top, where the next orders arrive.
  const split = blocks.flatMap((block) => {
    if (block.members.length <= MAX_CELLS_PER_BLOCK) return [block];
    const parts: CellBlock[] = [];
    let end = block.members.length - CELLS_PER_BLOCK;
    parts.push({ key: block.key, members: block.members.slice(end) });
    for (; end > 0; end -= CELLS_PER_BLOCK)
      parts.unshift({
        key: newKey(),
        members: block.members.slice(Math.max(0, end - CELLS_PER_BLOCK), end),
      });
    return parts;
  });
  // Many removals in the middle leave many small blocks: then the list is blocked anew.
  if (split.length > 2 * Math.ceil(orderKeys.length / CELLS_PER_BLOCK) + 2)
    return planBlocks([], orderKeys, newKey);

  let start = 0;
  return split.map((block) => {
    const placed = { ...block, start, firstColumn: (start % COLUMNS) + 1 };
    start += block.members.length;
    return placed;
  });
}
