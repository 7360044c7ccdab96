import { expect, type Page } from '@playwright/test';

interface Box {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/** Where the title's text is drawn (its glyphs, even if they spill out of its box) and where the icons are. */
async function headerBoxes(page: Page, header: string) {
  return page.evaluate((prefix) => {
    const box = (rect: DOMRect) => ({ left: rect.left, right: rect.right, top: rect.top, bottom: rect.bottom });
    const title = document.querySelector(`[data-testid="${prefix}-title"]`);
    if (!title) throw new Error(`no ${prefix}-title`);
    const range = document.createRange();
    range.selectNodeContents(title);
    const icons = ['back', 'home']
      .map((name) => document.querySelector(`[data-testid="${prefix}-${name}"]`))
      .filter((el): el is Element => el !== null)
      .map((el) => ({ id: el.getAttribute('data-testid'), box: box(el.getBoundingClientRect()) }));
    const el = title as HTMLElement;
    return {
      text: el.innerText,
      textBox: box(range.getBoundingClientRect()),
      clipped: el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1,
      icons,
    };
  }, header);
}

const overlap = (a: Box, b: Box) =>
  Math.max(0, Math.min(a.right, b.right) - Math.max(a.left, b.left)) *
  Math.max(0, Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top));

/** The header's title is shown whole and touches neither the back arrow nor the home icon. */
export async function expectHeaderClear(page: Page, header: string): Promise<void> {
  await expect(page.getByTestId(`${header}-title`)).toBeAttached();
  const { text, textBox, clipped, icons } = await headerBoxes(page, header);
  expect(icons.length, `${header} has its back arrow`).toBeGreaterThan(0);
  expect(clipped, `"${text}" is shown whole`).toBe(false);
  for (const icon of icons) {
    expect(overlap(textBox, icon.box), `"${text}" clear of ${icon.id}`).toBe(0);
  }
}
