/*
 * Checks which font files the browser downloads, by recording the path of font requests from
 * before the first load. The recorded list keeps growing during the test, so the second half sees
 * the extra subset arrive in it.
 */
import { expect, test } from './fixtures.ts';

test.describe('fonts', () => {
  test('Latin text fetches only the Latin subset of Roboto; a Latin Extended letter fetches that subset too', async ({
    page,
    appUrl,
  }) => {
    const fonts: string[] = [];
    page.on('request', (request) => {
      if (request.resourceType() === 'font') fonts.push(new URL(request.url()).pathname);
    });
    await page.goto(appUrl);
    await expect(page.getByRole('heading', { name: 'Welcome to Velnote!' })).toBeVisible();
    await page.evaluate(() => document.fonts.ready);
    // "roboto-latin-400-normal" gives "latin", "roboto-latin-ext-400-normal" gives "latin-ext";
    // other names give undefined and fail the comparison.
    const subset = (name: string) => /roboto-(latin(?:-ext)?)-\d+-normal/.exec(name)?.[1];
    // An empty list would pass the next comparison.
    expect(fonts.length).toBeGreaterThan(0);
    expect(fonts.map(subset)).toEqual(fonts.map(() => 'latin'));

    const faces = await page.evaluate(async () =>
      (await document.fonts.load('400 16px Roboto', 'Łódź')).map((face) => face.unicodeRange),
    );
    expect(faces.some((range) => range.includes('U+100-2BA'))).toBe(true);
    await expect.poll(() => fonts.map(subset)).toContain('latin-ext');
  });
});
