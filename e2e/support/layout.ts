import { expect, type Locator, type Page } from '@playwright/test';

type Box = { x: number; y: number; width: number; height: number };

async function boxOf(locator: Locator): Promise<Box> {
  // A card still entering (its list animates in) has no box yet.
  await locator.waitFor({ state: 'visible' });
  const box = await locator.boundingBox();
  if (!box) throw new Error(`${locator} has no box`);
  return box;
}

/** Whether two boxes share any area (touching edges do not count). */
export function overlaps(a: Box, b: Box): boolean {
  const eps = 0.5;
  return (
    a.x + a.width - eps > b.x &&
    b.x + b.width - eps > a.x &&
    a.y + a.height - eps > b.y &&
    b.y + b.height - eps > a.y
  );
}

/** Every pair of the named elements lies apart, each inside the container. */
export async function expectApart(
  container: Locator,
  parts: Record<string, Locator>,
): Promise<void> {
  const outer = await boxOf(container);
  const boxes = await Promise.all(
    Object.entries(parts).map(async ([name, l]) => [name, await boxOf(l)] as const),
  );
  for (const [name, box] of boxes) {
    expect(
      box.x >= outer.x - 0.5 && box.x + box.width <= outer.x + outer.width + 0.5,
      `${name} stays inside its card`,
    ).toBe(true);
  }
  for (let i = 0; i < boxes.length; i++)
    for (let j = i + 1; j < boxes.length; j++)
      expect(overlaps(boxes[i][1], boxes[j][1]), `${boxes[i][0]} and ${boxes[j][0]} overlap`).toBe(
        false,
      );
}

/** A short text such as "7 / 7" keeps to one line. */
export async function expectOneLine(locator: Locator): Promise<void> {
  const lines = await locator.evaluate((el) => {
    // The text itself, not its box: a flex row may stretch the box to a taller neighbour.
    const range = document.createRange();
    range.selectNodeContents(el);
    const lineHeight = parseFloat(getComputedStyle(el).lineHeight) || 24;
    return Math.round(range.getBoundingClientRect().height / lineHeight);
  });
  expect(lines, `${await locator.textContent()} on one line`).toBe(1);
}

/** Nothing runs past the right edge of the window. */
export async function expectNoSideways(page: Page): Promise<void> {
  const { scroll, client } = await page.evaluate(() => ({
    scroll: document.documentElement.scrollWidth,
    client: document.documentElement.clientWidth,
  }));
  expect(scroll, 'the page does not scroll sideways').toBeLessThanOrEqual(client);
}

/** A word inside a longer text (an id, a number) sits whole on one line and is not cut off. */
export async function expectWordWhole(locator: Locator, word: string): Promise<void> {
  await locator.waitFor({ state: 'visible' });
  const result = await locator.evaluate((el, w) => {
    const node = [...el.childNodes].find(
      (n) => n.nodeType === Node.TEXT_NODE && n.textContent!.includes(w),
    );
    if (!node) return null;
    const start = node.textContent!.indexOf(w);
    const range = document.createRange();
    range.setStart(node, start);
    range.setEnd(node, start + w.length);
    const tops = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
    const box = el.getBoundingClientRect();
    const text = range.getBoundingClientRect();
    return {
      lines: tops.size,
      inside: text.left >= box.left - 0.5 && text.right <= box.right + 0.5,
    };
  }, word);
  expect(result, `${word} is in ${locator}`).not.toBeNull();
  expect(result!.lines, `${word} on one line`).toBe(1);
  expect(result!.inside, `${word} is not cut off`).toBe(true);
}
