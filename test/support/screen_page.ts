/**
 * The demo screen as a test reads it in a page, whichever way it is served (by the application,
 * or with the whole client in the page): its texts, its buttons, and what its home shows first.
 */
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

export const texts = (page: Page) => page.locator('[data-widget="text"]').allTextContents();
export const button = (page: Page, label: string) =>
  page.locator('[data-widget="elevatedButton"]', { hasText: label });
export const fab = (page: Page) => page.locator('[data-widget="floatingActionButton"]');

/** Waits until the screen shows `content` and `count`. */
export async function shows(page: Page, content: string, count: number): Promise<void> {
  await expect
    .poll(() => texts(page), { timeout: 15_000 })
    .toEqual([`配置内容: ${content}\n`, `配置读取次数: ${count}\n`]);
}

/** The home screen's title, language, bar and buttons. */
export async function expectHomeFrame(page: Page): Promise<void> {
  expect(await page.title()).toBe('配置中心');
  expect(await page.locator('html').getAttribute('lang')).toBe('en-US');
  expect(await page.locator('[data-widget="appBar"]').textContent()).toBe('配置中心页面');
  expect(await page.locator('[data-widget="elevatedButton"]').allTextContents()).toEqual([
    '更新配置',
    '清除配置',
    '清除缓存',
  ]);
}

/** The floating "+" button's icon and tooltip. */
export async function expectPlusButton(page: Page): Promise<void> {
  await expect
    .poll(() => fab(page).locator('path').getAttribute('d'), { timeout: 15_000 })
    .toBe('M19 13h-6v6h-2v-6H5v-2h6V5h2v6h6v2z');
  await fab(page).hover();
  await expect.poll(() => page.getByRole('tooltip').textContent(), { timeout: 15_000 }).toBe('更新配置');
}

/** The screen draws its buttons in the theme's blue. */
export async function expectThemeBlue(page: Page): Promise<void> {
  // The callback runs in the page, where getComputedStyle exists; the test code has no DOM types.
  type Styles = { getComputedStyle(element: unknown): { backgroundColor: string } };
  const colour = await button(page, '更新配置').evaluate(
    (element) => (globalThis as unknown as Styles).getComputedStyle(element).backgroundColor,
  );
  expect(colour).toBe('rgb(33, 150, 243)');
}
