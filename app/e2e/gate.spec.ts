/*
 * Tests what a first launch shows and stores, then the document's title, manifest and colours. The
 * tests start on a fresh profile, so the welcome screen is the starting point until "Begin" is
 * pressed or storage is changed. Whatever must watch or alter the page from its start is installed
 * as an init script before the navigation it applies to. Expected colours are either fixed values
 * or come from a child process, and are compared with custom properties read from the root
 * element.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import type { ColorScheme } from '../platform/color_scheme.ts';
import { expect, test } from './fixtures.ts';

/** The light and dark schemes of a seed colour, from the colour utilities (print_scheme.ts). */
function schemesOf(rgb: readonly number[]): { light: ColorScheme; dark: ColorScheme } {
  // The path is taken from this module's folder, so it does not depend on the working directory.
  const script = path.join(import.meta.dirname, 'print_scheme.ts');
  // The colour channels travel as separate string arguments, without a shell. A script that exits
  // with an error makes this call throw, and whatever it prints must be JSON alone for the parse
  // below.
  const output = execFileSync('npx', ['tsx', script, ...rgb.map(String)], { encoding: 'utf8' });
  return JSON.parse(output) as { light: ColorScheme; dark: ColorScheme };
}

/** Records whether the progress indicator was ever on the page before the gate decided. */
async function watchForProgressIndicator(page: import('@playwright/test').Page) {
  // An init script runs in documents loaded after this call, before their own scripts. Calling
  // this on a loaded page therefore has no effect until the next goto or reload.
  await page.addInitScript(() => {
    // The flag only goes from false to true within a document, so it can be read after the
    // indicator has gone. A reload creates a new object and starts from false again.
    const seen = { preloader: false };
    (window as unknown as { __gate: typeof seen }).__gate = seen;
    // The document itself is observed because the body may not exist yet. The callback runs after
    // the changing task, so an indicator added and removed within one task would not be noticed.
    new MutationObserver(() => {
      if (document.querySelector('.preloader')) seen.preloader = true;
    }).observe(document, { childList: true, subtree: true });
  });
}

/**
 * Needs watchForProgressIndicator and a navigation beforehand; otherwise __gate is undefined and
 * the read throws.
 */
const sawProgress = (page: import('@playwright/test').Page) =>
  page.evaluate(() => (window as unknown as { __gate: { preloader: boolean } }).__gate.preloader);

test.describe('first-launch gate', () => {
  test('a fresh profile shows the progress indicator, then the welcome screen', async ({
    page,
    appUrl,
  }) => {
    await watchForProgressIndicator(page);
    await page.goto(appUrl);
    await expect(page.getByRole('heading', { name: 'Welcome to Velnote!' })).toBeVisible();
    await expect(page.getByText('More than text editor.')).toBeVisible();
    expect(await sawProgress(page)).toBe(true);
    // The welcome screen has no title bar, and nothing was stored yet.
    await expect(page.locator('.navbar')).toHaveCount(0);
    // getItem returns null for an absent key, so this also rules out a stored "true".
    expect(await page.evaluate(() => localStorage.getItem('isFirstLaunch'))).toBeNull();
  });

  test('"Begin" stores false and shows the home screen; a reload goes straight home', async ({
    page,
    appUrl,
  }) => {
    await page.goto(appUrl);
    await page.getByRole('button', { name: 'Begin' }).tap();
    await expect(page.getByText('Your creations will show up here')).toBeVisible();
    // Local storage holds strings, hence the text "false" and not a boolean.
    expect(await page.evaluate(() => localStorage.getItem('isFirstLaunch'))).toBe('false');

    // Installed after the first load on purpose: it takes effect with the reload, so the flag
    // describes the second start alone.
    await watchForProgressIndicator(page);
    await page.reload();
    await expect(page.getByText('Your creations will show up here')).toBeVisible();
    expect(await sawProgress(page)).toBe(true);
    await expect(page.getByRole('heading', { name: 'Welcome to Velnote!' })).toHaveCount(0);
  });

  test("the home screen takes the welcome screen's place: back cannot return to it", async ({
    page,
    appUrl,
  }) => {
    // Gives the history an entry before the app. If the welcome screen had kept an entry of its
    // own, the single back below would stop there instead of at about:blank.
    await page.goto('about:blank');
    await page.goto(appUrl);
    await page.getByRole('button', { name: 'Begin' }).tap();
    await expect(page.getByText('Your creations will show up here')).toBeVisible();
    await page.goBack();
    await expect(page).toHaveURL('about:blank');
    await page.goForward();
    await expect(page.getByText('Your creations will show up here')).toBeVisible();
  });

  test('a stored true is treated like an absent key: the welcome screen shows', async ({
    page,
    appUrl,
  }) => {
    await page.goto(appUrl);
    await expect(page.getByRole('heading', { name: 'Welcome to Velnote!' })).toBeVisible();
    // The running page has already decided what to show, so the value counts from the reload on.
    await page.evaluate(() => localStorage.setItem('isFirstLaunch', 'true'));
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Welcome to Velnote!' })).toBeVisible();
    expect(await page.evaluate(() => localStorage.getItem('isFirstLaunch'))).toBe('true');
  });

  test('the language drop-down holds only "English"; choosing it stores and changes nothing', async ({
    page,
    appUrl,
  }) => {
    await page.goto(appUrl);
    const dropDown = page.getByRole('combobox', { name: 'Language' });
    await expect(dropDown).toBeEnabled();
    await expect(dropDown).toHaveValue('English');
    expect(await dropDown.locator('option').allTextContents()).toEqual(['English']);
    // The whole storage is compared, so a write under any key would show, not just one to
    // "isFirstLaunch".
    const storedBefore = await page.evaluate(() => JSON.stringify(localStorage));
    // selectOption fires the input and change events although "English" is already selected, so a
    // handler for the choice does run.
    await dropDown.selectOption('English');
    await expect(dropDown).toHaveValue('English');
    expect(await page.evaluate(() => JSON.stringify(localStorage))).toBe(storedBefore);
    await expect(page.getByRole('heading', { name: 'Welcome to Velnote!' })).toBeVisible();
  });

  test('"Begin" carries the forward arrow before its label, corners of radius 30', async ({
    page,
    appUrl,
  }) => {
    await page.goto(appUrl);
    const begin = page.getByRole('button', { name: 'Begin' });
    await expect(begin).toHaveCSS('border-radius', '30px');
    // The first child element shows that the icon precedes the label; the exact text shows that
    // the icon adds none of its own.
    const [icon, label] = await begin.evaluate((button) => [
      button.firstElementChild?.tagName.toLowerCase(),
      button.textContent,
    ]);
    expect(icon).toBe('svg');
    expect(label).toBe('Begin');
    // It stands at the right-hand end of its row.
    const box = (await begin.boundingBox())!;
    const row = (await begin.locator('..').boundingBox())!;
    // Positions can be fractions of a pixel, so both right edges are rounded before they are
    // compared.
    expect(Math.round(box.x + box.width)).toBe(Math.round(row.x + row.width));
  });

  test('pressing "Begin" twice gives the same result as once', async ({ page, appUrl }) => {
    await page.goto(appUrl);
    const begin = page.getByRole('button', { name: 'Begin' });
    // Both clicks run in one task inside the page. Two taps sent from the test could find the
    // button gone by the second.
    await begin.evaluate((button: HTMLElement) => {
      button.click();
      button.click();
    });
    await expect(page.getByText('Your creations will show up here')).toBeVisible();
    expect(await page.evaluate(() => localStorage.getItem('isFirstLaunch'))).toBe('false');
  });
});

test.describe('theme and document', () => {
  test('title "Velnote", language en-US, manifest for installing', async ({ page, appUrl }) => {
    await page.goto(appUrl);
    await expect(page).toHaveTitle('Velnote');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en-US');
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    expect(href).toBeTruthy();
    // The link may be relative, so it is resolved against the app's address before the request.
    const manifestResponse = await page.request.get(new URL(href!, appUrl).href);
    const manifest = (await manifestResponse.json()) as {
      icons: { sizes: string; src: string; type: string }[];
      theme_color: string;
      background_color: string;
    };
    // toMatchObject ignores further manifest fields, and arrayContaining below likewise accepts
    // extra icon sizes.
    expect(manifest).toMatchObject({ name: 'Velnote', display: 'standalone' });
    const sizes = manifest.icons.map((icon) => icon.sizes);
    expect(sizes).toEqual(expect.arrayContaining(['192x192', '512x512']));
    // Fetching the icons catches a manifest entry that names a file the server does not deliver as
    // a PNG.
    for (const icon of manifest.icons) {
      const response = await page.request.get(new URL(icon.src, appUrl).href);
      expect(response.ok()).toBe(true);
      expect(response.headers()['content-type']).toBe('image/png');
    }
    // The manifest's colours are the light scheme's title bar and page colours.
    await expect(page.getByRole('button', { name: 'Begin' })).toBeVisible();
    // Custom properties come back as text, possibly with surrounding blanks, hence the trim. The
    // comparison is textual too: the manifest must spell a colour exactly as the style sheet does.
    const colors = await page.evaluate(() => {
      const style = getComputedStyle(document.documentElement);
      return {
        bar: style.getPropertyValue('--md-sys-color-surface-container').trim(),
        page: style.getPropertyValue('--md-sys-color-surface').trim(),
      };
    });
    expect(manifest.theme_color).toBe(colors.bar);
    expect(manifest.background_color).toBe(colors.page);
  });

  for (const [colorScheme, primary] of [
    ['light', '#36618e'],
    ['dark', '#a0cafd'],
  ] as const) {
    // test.use applies to the enclosing group, so each scheme needs a describe of its own to keep
    // its setting from the other.
    test.describe(`${colorScheme} device setting`, () => {
      test.use({ colorScheme });
      test(`tonal-spot scheme from #2196F3: primary ${primary}`, async ({ page, appUrl }) => {
        await page.goto(appUrl);
        await expect(page.getByRole('button', { name: 'Begin' })).toBeVisible();
        const values = await page.evaluate(() => {
          const style = getComputedStyle(document.documentElement);
          return {
            dark: document.documentElement.classList.contains('dark'),
            primary: style.getPropertyValue('--md-sys-color-primary').trim(),
            platformPrimary: style.getPropertyValue('--f7-md-primary').trim(),
          };
        });
        // Both custom properties must hold the same primary, so that the app's own styles and the
        // platform's components agree.
        expect(values).toEqual({ dark: colorScheme === 'dark', primary, platformPrimary: primary });
        // Computed colours are reported as rgb: #36618e reads as 54, 97, 142 because 0x36 is 54,
        // 0x61 is 97 and 0x8e is 142.
        await expect(page.getByRole('button', { name: 'Begin' })).toHaveCSS(
          'color',
          colorScheme === 'light' ? 'rgb(54, 97, 142)' : 'rgb(160, 202, 253)',
        );
      });
    });
  }

  for (const colorScheme of ['light', 'dark'] as const) {
    test.describe(`${colorScheme} device setting with a system accent colour`, () => {
      test.use({ colorScheme });
      test('the accent colour seeds the scheme, computed once the page has found it', async ({
        page,
        appUrl,
      }) => {
        // The browser reports a system accent colour: the probe the app styles with AccentColor
        // resolves to it.
        const accent = [0, 128, 64] as const;
        // The function is serialised into the page and cannot see the test's variables, so the
        // accent is passed as an argument.
        await page.addInitScript((rgb) => {
          // The original function is kept before it is replaced; calling window.getComputedStyle
          // inside the replacement would recurse.
          const resolve = window.getComputedStyle.bind(window);
          window.getComputedStyle = (element, pseudo) => {
            const style = resolve(element, pseudo);
            // The probe is recognised by its inline colour, compared in lower case. Other elements
            // get their real computed style.
            if (
              !(element instanceof HTMLElement) ||
              element.style.color.toLowerCase() !== 'accentcolor'
            )
              return style;
            // Only a read of the color property is replaced. Other reads go to the real style
            // object as receiver, which native getters require.
            return new Proxy(style, {
              get: (target, key) =>
                key === 'color' ? `rgb(${rgb.join(', ')})` : (Reflect.get(target, key) as unknown),
            });
          };
        }, accent);
        const expected = schemesOf(accent)[colorScheme];
        // Guards the test itself: if the accent led to the default primary, an app that ignored
        // the accent would pass.
        expect(expected.primary).not.toBe(colorScheme === 'light' ? '#36618e' : '#a0cafd');
        await page.goto(appUrl);
        await expect(page.getByRole('button', { name: 'Begin' })).toBeVisible();
        const read = () =>
          page.evaluate(() => {
            const style = getComputedStyle(document.documentElement);
            return {
              primary: style.getPropertyValue('--md-sys-color-primary').trim(),
              surface: style.getPropertyValue('--md-sys-color-surface').trim(),
              platformPrimary: style.getPropertyValue('--f7-md-primary').trim(),
              bar: document.querySelector('meta[name="theme-color"]')?.getAttribute('content'),
            };
          });
        // Polled because the page may first show the default scheme; a single read could come
        // before the accent is applied.
        await expect.poll(read).toEqual({
          primary: expected.primary,
          surface: expected.surface,
          platformPrimary: expected.primary,
          bar: expected['surface-container'],
        });
      });
    });
  }

  test('switching the device to dark switches the app, animated over 200 ms', async ({
    page,
    appUrl,
  }) => {
    await page.goto(appUrl);
    const begin = page.getByRole('button', { name: 'Begin' });
    await expect(begin).toHaveCSS('color', 'rgb(54, 97, 142)');
    // The animation lasts 200 ms, so its state is recorded the moment the page turns dark rather
    // than sampled afterwards, which a slow machine can miss.
    await begin.evaluate((button) => {
      const root = document.documentElement;
      const observer = new MutationObserver(() => {
        // Class changes that come before the dark one are passed over. Disconnecting afterwards
        // keeps the first record from being overwritten.
        if (!root.classList.contains('dark')) return;
        observer.disconnect();
        (window as unknown as { themeSwitch: object }).themeSwitch = {
          animating: root.classList.contains('theme-changing'),
          duration: getComputedStyle(button).transitionDuration,
        };
      });
      observer.observe(root, { attributes: true, attributeFilter: ['class'] });
    });
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.waitForFunction(() => 'themeSwitch' in window);
    const during = await page.evaluate(
      () =>
        (window as unknown as { themeSwitch: { animating: boolean; duration: string } })
          .themeSwitch,
    );
    expect(during.animating).toBe(true);
    // The computed duration lists one value per transitioned property, such as "0.2s, 0.2s", so it
    // is split before the search.
    expect(during.duration.split(', ')).toContain('0.2s');
    await expect(begin).toHaveCSS('color', 'rgb(160, 202, 253)');
    // The marker class must go again, or later colour changes would be animated too.
    await expect(page.locator('html')).not.toHaveClass(/theme-changing/);
    await page.emulateMedia({ colorScheme: 'light' });
    await expect(begin).toHaveCSS('color', 'rgb(54, 97, 142)');
  });
});
