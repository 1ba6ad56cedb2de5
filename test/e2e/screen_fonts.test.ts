/**
 * The screen's Chinese labels are drawn with glyphs, not as empty boxes, on a machine without any
 * CJK font: the page brings its own Noto Sans SC subset (tools/make_font_subset.ts), and that subset
 * holds every character the screen's sources use.
 */
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppHome, type AppProcess, makeHome, startApp } from '../../tools/app_process.js';
import {
  checkSubset,
  missingCharacters,
  screenCharacters,
  subsetFile,
} from '../../tools/make_font_subset.js';
import { chromiumArgs, chromiumForTests } from '../support/chromium.js';

/** A character no label uses and the subset lacks (checked below): it can only come out as a box. */
const absent = '\u4e00';

describe('the font subset', () => {
  it('has every character the screen uses', async () => {
    const characters = screenCharacters();
    for (const label of ['配置中心页面', '配置内容: ', '清除配置（不含缓存）', '配置文件内容不能为空']) {
      // Iterating a string goes by code point, and the second argument names the character at
      // fault when the check fails.
      for (const character of label) expect(characters.has(character), character).toBe(true);
    }
    expect(await checkSubset()).toEqual([]);
  });

  it('is found lacking a character it does not have', async () => {
    // The next check means something only while no label uses `absent`: otherwise the subset would
    // have to hold it.
    expect(screenCharacters().has(absent)).toBe(false);
    expect(await missingCharacters(['配', absent, 'A', '）', '\u{20000}'], subsetFile)).toEqual([
      absent,
      '\u{20000}',
    ]);
  });
});

/**
 * Runs while the tests are being collected, because `skipIf` needs its answer before any hook
 * runs.
 */
const browserSetup = chromiumForTests();

/** What the page gives back about each label: its text, and its characters drawn like a box. */
interface LabelDrawing {
  text: string;
  font: string;
  /**
   * Distinct non-ASCII characters whose pixels equal those of the box; empty when each has a glyph
   * of its own.
   */
  boxed: string[];
}

describe.skipIf(browserSetup.skip)('the screen in chromium', () => {
  let home: AppHome;
  let app: AppProcess;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    // Reached only when the suite is not skipped, so a missing browser fails here instead of
    // passing unnoticed.
    if (browserSetup.executablePath === undefined) {
      throw new Error(
        'no chromium found (on PATH or in VESPRIN_CHROMIUM), and CI=true requires the browser tests',
      );
    }
    home = await makeHome();
    app = await startApp(home);
    browser = await chromium.launch({ executablePath: browserSetup.executablePath, args: chromiumArgs });
    page = await browser.newPage({ viewport: { width: 1100, height: 640 } });
    await page.goto(app.url);
    // The page draws nothing until the application's first description arrives.
    await page.locator('[data-widget="text"]', { hasText: '配置读取次数' }).waitFor({ timeout: 15_000 });
  });

  afterAll(async () => {
    // The optional calls let the cleanup run when `beforeAll` stopped halfway. The home goes last,
    // after the application that uses it has ended.
    await browser?.close();
    await app?.stop();
    await home?.remove();
  });

  it('loads its Noto Sans SC face for the labels', async () => {
    const faces = await page.evaluate(async () => {
      type Face = { family: string; status: string };
      type Fonts = Iterable<Face> & { ready: Promise<unknown>; check(font: string, text: string): boolean };
      const fonts = (globalThis as unknown as { document: { fonts: Fonts } }).document.fonts;
      // Font loads run in the background; without this wait a face could still be reported as
      // "loading".
      await fonts.ready;
      return {
        statuses: [...fonts]
          .filter((face) => face.family.replaceAll('"', '') === 'Noto Sans SC')
          .map((face) => face.status),
        ready: fonts.check('16px "Noto Sans SC"', '配置中心页面'),
      };
    });
    // Exactly one face of that family is expected: a second one, or one not loaded, changes the
    // list and fails.
    expect(faces).toEqual({ statuses: ['loaded'], ready: true });
  });

  it('draws every Chinese character of its labels unlike a character no font has', async () => {
    // The function is serialised and run in the page, where it cannot see this file's variables,
    // so `absent` is handed over as `box`.
    const drawings = await page.evaluate(async (box: string): Promise<LabelDrawing[]> => {
      type Context = {
        font: string;
        fillText(text: string, x: number, y: number): void;
        clearRect(x: number, y: number, width: number, height: number): void;
        getImageData(x: number, y: number, width: number, height: number): { data: ArrayLike<number> };
        measureText(text: string): { width: number };
      };
      type Element = { textContent: string | null };
      type Document = {
        fonts: { ready: Promise<unknown> };
        querySelectorAll(selector: string): Iterable<Element>;
        createElement(name: 'canvas'): { width: number; height: number; getContext(kind: '2d'): Context };
      };
      type Styles = { getComputedStyle(element: Element): { fontWeight: string; fontFamily: string } };
      const page = globalThis as unknown as Styles & { document: Document };
      await page.document.fonts.ready;
      const canvas = page.document.createElement('canvas');
      canvas.width = 64;
      canvas.height = 64;
      const context = canvas.getContext('2d');
      /** The character's pixels at 48px in `font`, as text, to compare. */
      const pixels = (font: string, character: string) => {
        // Without clearing, the previous character's pixels would stay under the new one and no
        // two drawings could be compared.
        context.clearRect(0, 0, 64, 64);
        context.font = font;
        // The y value is the baseline: 52 leaves 12 pixels below it, and a 48px wide character
        // starting at 4 ends at 52, inside the 64px canvas.
        context.fillText(character, 4, 52);
        return Array.from(context.getImageData(0, 0, 64, 64).data).join(',');
      };
      const labels = page.document.querySelectorAll(
        '[data-widget="appBar"] h1, [data-widget="elevatedButton"], [data-widget="text"]',
      );
      return [...labels].map((element) => {
        const style = page.getComputedStyle(element);
        // The label's own weight and families are kept, but the size is fixed at 48px so that
        // differences between shapes show.
        const font = `${style.fontWeight} 48px ${style.fontFamily}`;
        const text = element.textContent ?? '';
        // Drawn anew for each label, since the box may look different in another weight or family.
        const boxShape = pixels(font, box);
        // The set drops repeats and the comparison skips ASCII: "配置读取次数: 0\n" leaves its six
        // Chinese characters to draw.
        const boxed = [...new Set(text)].filter((c) => c > '\u007f' && pixels(font, c) === boxShape);
        return { text, font, boxed };
      });
    }, absent);
    // Pins the labels in document order, which also keeps the loop below from passing on an empty
    // list.
    expect(drawings.map((drawing) => drawing.text)).toEqual([
      '配置中心页面',
      '配置内容: \n',
      '配置读取次数: 0\n',
      '更新配置',
      '清除配置',
      '清除缓存',
    ]);
    for (const drawing of drawings) {
      expect(drawing.font).toMatch(/Roboto, "Noto Sans SC"/);
      expect(drawing.boxed, `${drawing.text} in ${drawing.font}`).toEqual([]);
    }
  });
});
