/**
 * The two-column split of goods lists. Items are dealt one by one in the order received: an item
 * goes to the left column while the left holds no more items than the right (counts, not
 * heights), otherwise to the right. From empty columns that is 1, 3, 5 … left and 2, 4, 6 …
 * right; an appended page continues from the current counts.
 */

/** Which column each item of a page goes to, given the counts the columns hold already. */
export function splitTwoColumns<T>(items: readonly T[], leftCount = 0, rightCount = 0): { left: T[]; right: T[] } {
  const left: T[] = []
  const right: T[] = []
  let l = leftCount
  let r = rightCount
  for (const item of items) {
    if (l <= r) {
      left.push(item)
      l++
    } else {
      right.push(item)
      r++
    }
  }
  return { left, right }
}

/**
 * Deals a page onto the end of the two columns in place. Each column gets one push, so a
 * reactive column changes once per page, however long the page.
 */
export function dealTwoColumns<T>(items: readonly T[], left: T[], right: T[]): void {
  const page = splitTwoColumns(items, left.length, right.length)
  if (page.left.length > 0) left.push(...page.left)
  if (page.right.length > 0) right.push(...page.right)
}
