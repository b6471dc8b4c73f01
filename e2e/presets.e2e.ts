// The player's own presets and shared sounds in Chromium, touched with real touch events: saving,
// reloading, choosing, renaming, deleting with undo, importing a file, and opening a sound link in a
// fresh browser profile (heard through a probe behind the app's node).
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch } from './browser';
import { openApp, padBox, touch } from './app_page';
import { installEdgeProbe } from './probe';

const shots = '/work/shots/presets';
const face = (page: Page) => page.locator('[data-testid=presets]').innerText();
/**
 * The spec is turned into plain data inside the page, so that it survives the trip out of the
 * browser and can be compared by value with toEqual.
 */
const spec = (page: Page) => page.evaluate(() => window.__quillon!.spec.toJson());
/**
 * The names come in the order the app keeps them, which the tests rely on to see where a renamed
 * or restored preset ends up.
 */
const own = (page: Page) => page.evaluate(() => window.__quillon!.userPresets.map((p) => p.name));

/**
 * Leaves the menu open and at rest, so that its items can be measured or a screenshot taken. The
 * menu must be closed beforehand, since the tap goes to the button in the bar.
 */
async function openMenu(page: Page): Promise<void> {
  await page.tap('[data-testid=presets]');
  await page.locator('[role=menu]').first().waitFor();
  await settled(page);
}

/** Every transition on the page has ended (a menu or a dialog fully open), so a screenshot shows it as the player sees it. */
async function settled(page: Page): Promise<void> {
  // Asks the document for its running CSS transitions and animations. An animation that repeats
  // without end would keep this waiting until it times out.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}

async function shot(page: Page, name: string): Promise<void> {
  await settled(page);
  await page.screenshot({ path: join(shots, name) });
}

/** Opens the presets menu and taps the item of that name. */
async function menuItem(page: Page, name: string | RegExp): Promise<void> {
  await openMenu(page);
  // A string has to match the whole name, so a preset whose name merely contains it is not taken.
  // A regular expression does its own matching.
  await page.getByRole('menuitem', { name, exact: typeof name === 'string' }).tap();
  // An item may open a dialog, so the menu has to be gone before the caller goes on.
  await page.locator('[role=menu]').waitFor({ state: 'detached' });
}

/** Types a name into the name dialog and taps its main button. */
async function nameAndConfirm(page: Page, name: string, button: string): Promise<void> {
  // The dialog must already be open. The field is cleared first because it may hold a name, such
  // as a refused one typed earlier or the current one in a rename.
  const field = page.getByLabel('Preset name');
  await field.fill('');
  await field.pressSequentially(name);
  // The tap waits until the button is enabled, so a name the dialog refuses ends in a timeout
  // here. The exact match tells "Replace" from "Replace…".
  await page.getByRole('button', { name: button, exact: true }).tap();
}

/**
 * Deleting from an item's own menu or saving from a dialog can leave either kind of overlay fading
 * out, and one still present could catch the next tap.
 */
async function waitClosed(page: Page): Promise<void> {
  await page.locator('[role=dialog]').waitFor({ state: 'detached' });
  await page.locator('[role=menu]').waitFor({ state: 'detached' });
}

/** The text of the kept presets file in the origin's private file system, or null. */
const keptFile = (page: Page) =>
  page.evaluate(async () => {
    try {
      // Without the create option, getFileHandle rejects while the file does not exist. The catch
      // turns that into null, so a caller can poll from before the first write.
      const root = await navigator.storage.getDirectory();
      return await (await (await root.getFileHandle('quillon-presets.json')).getFile()).text();
    } catch {
      return null;
    }
  });

async function reload(page: Page): Promise<void> {
  await page.reload();
  // The controller alone is not enough: the pad must be in the document too before a test goes on
  // to touch the page.
  await page.waitForFunction(() => window.__quillon !== undefined && document.querySelector('[data-testid=touch-pad]') !== null);
}

/** Taps the master volume slider at a fraction of its width, a real edit of the sound. */
async function tapMaster(page: Page, at: number): Promise<void> {
  // The position is measured at each call because the slider can move with the layout. The tap
  // lands at half its height, on the track, and is a real touch, so it passes through the slider's
  // own handling.
  const slider = (await page.locator('[data-testid=top-bar] .MuiSlider-root').boundingBox())!;
  await page.touchscreen.tap(slider.x + slider.width * at, slider.y + slider.height / 2);
}

describe('user presets', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launch(shots);
    return () => browser.close();
  });

  it('saves the sound under a name, keeps it across a reload, and choosing it restores the sound', async () => {
    const { page, context } = await openApp(browser, inject('baseUrl'));
    await menuItem(page, 'C64 Sync Lead');
    await tapMaster(page, 0.3);
    // The tap takes effect some time later. Reading the face or the spec before the master has
    // changed would capture the factory sound.
    await page.waitForFunction(() => window.__quillon!.spec.master < 0.5);
    expect(await face(page)).toBe('Custom');
    const made = await spec(page);

    await menuItem(page, 'Save sound as…');
    // The spaces around the name must be dropped. The quotation marks and the emoji check that the
    // name comes through the JSON file and the menu intact.
    await page.getByLabel('Preset name').pressSequentially('  Quiet "Sync" 🎸  ');
    await shot(page, 'save-dialog.png');
    await page.getByRole('button', { name: 'Save', exact: true }).tap();
    await waitClosed(page);
    expect(await face(page)).toBe('Quiet "Sync" 🎸');
    expect(await own(page)).toEqual(['Quiet "Sync" 🎸']);
    // Written to a file of its own after the settings' pause.
    await expect.poll(() => keptFile(page), { timeout: 10_000 }).toContain('Quiet');
    expect(JSON.parse((await keptFile(page))!)).toMatchObject({ format: 'quillon-presets', version: 1, presets: [{ name: 'Quiet "Sync" 🎸', spec: made }] });

    await reload(page);
    // Another sound is chosen first, so the equal spec further down must come from the kept preset
    // and not from a sound that was still playing after the reload.
    await menuItem(page, 'Fat Pad');
    expect(await face(page)).toBe('Fat Pad');
    await openMenu(page);
    const items = await page.locator('[role=menuitem]').allInnerTexts();
    expect(items.at(-1)).toBe('Quiet "Sync" 🎸'); // the player's own come last
    await page.getByRole('menuitem', { name: 'Quiet "Sync" 🎸' }).tap();
    await page.locator('[role=menu]').waitFor({ state: 'detached' });
    expect(await spec(page)).toEqual(made);
    expect(await face(page)).toBe('Quiet "Sync" 🎸');
    // Opened again, the menu shows the sound playing now, at its end.
    await openMenu(page);
    expect(await page.getByRole('menuitem', { name: 'Quiet "Sync" 🎸' }).isVisible()).toBe(true);
    await shot(page, 'menu-own-presets.png');
    await page.keyboard.press('Escape');
    await waitClosed(page);

    // Saving under a name that exists asks first, then replaces the sound in place.
    await tapMaster(page, 0.7);
    await page.waitForFunction(() => window.__quillon!.spec.master > 0.5);
    await menuItem(page, 'Save sound as…');
    // Only the case differs from the saved name, yet the button reads "Replace…", so names are
    // compared without regard to case.
    await nameAndConfirm(page, 'quiet "sync" 🎸', 'Replace…');
    await page.getByRole('heading', { name: /Replace “Quiet "Sync" 🎸”\?/ }).waitFor();
    await shot(page, 'replace-confirm.png');
    await page.getByRole('button', { name: 'Replace', exact: true }).tap();
    await waitClosed(page);
    // One entry remains and it has the new spelling: replacing takes over the name as typed as
    // well as the sound.
    expect(await own(page)).toEqual(['quiet "sync" 🎸']);
    expect((await spec(page)).master).toBeGreaterThan(0.5);
    // Both the playing sound and the stored preset are checked, since the first alone would pass
    // even if the old preset had been left as it was.
    expect(await page.evaluate(() => window.__quillon!.userPresets[0].spec.master)).toBeGreaterThan(0.5);
    await context.close();
  });

  it('lists the factory sounds by engine and chip, refuses a factory name, renames, and deletes with an undo', async () => {
    const { page, context } = await openApp(browser, inject('baseUrl'));
    await openMenu(page);
    const headings = await page.locator('[role=menu] .MuiListSubheader-root').allInnerTexts();
    // The order is part of the check. "My presets" is listed here although this fresh profile has
    // no preset yet.
    expect(headings).toEqual(['Analog', 'Game Boy', 'NES', 'Commodore 64', 'ZX Spectrum', 'Master System', 'Atari 2600', 'Arcade', 'Genesis', 'Speech', 'My presets']);
    const heights = await page.locator('[role=menuitem]').evaluateAll((es) => es.map((e) => (e as HTMLElement).offsetHeight));
    // A set folds equal heights into one, so this passes only if each item is 48 px high, and it
    // also fails if no item was found.
    expect(new Set(heights)).toEqual(new Set([48]));
    await shot(page, 'menu-top.png');
    await page.keyboard.press('Escape');
    await waitClosed(page);

    await menuItem(page, 'Save sound as…');
    // A factory name is refused whatever its case: "fat pad" collides with "Fat Pad".
    await page.getByLabel('Preset name').pressSequentially('fat pad');
    await page.getByText('A factory preset has that name.').waitFor();
    expect(await page.getByRole('button', { name: 'Save', exact: true }).isDisabled()).toBe(true);
    await nameAndConfirm(page, 'Plain', 'Save');
    await waitClosed(page);
    await menuItem(page, 'Acid Bass');
    await menuItem(page, 'Save sound as…');
    await nameAndConfirm(page, 'Squelch', 'Save');
    await waitClosed(page);
    expect(await own(page)).toEqual(['Plain', 'Squelch']);

    await openMenu(page);
    // The rows of the player's own presets also carry a "More" button, which must not make them
    // taller than the factory rows.
    expect(await page.getByTestId('own-preset').evaluateAll((es) => es.map((e) => (e as HTMLElement).offsetHeight))).toEqual([48, 48]);
    await page.getByRole('button', { name: 'More for Plain' }).tap();
    await page.getByRole('menuitem', { name: 'Rename…' }).tap();
    await page.getByLabel('Preset name').fill('Squelch');
    await page.getByText('Another preset has that name.').waitFor();
    // Unlike saving, a rename onto another preset's name offers no replacement. The button is
    // disabled, so the other preset cannot be overwritten this way.
    expect(await page.getByRole('button', { name: 'Rename', exact: true }).isDisabled()).toBe(true);
    await nameAndConfirm(page, 'Plain Lead', 'Rename');
    await waitClosed(page);
    // The renamed preset keeps its place at the front of the list.
    expect(await own(page)).toEqual(['Plain Lead', 'Squelch']);

    await openMenu(page);
    await page.getByRole('button', { name: 'More for Plain Lead' }).tap();
    await page.getByRole('menuitem', { name: 'Delete' }).tap();
    await page.getByText('Deleted “Plain Lead”').waitFor();
    expect(await own(page)).toEqual(['Squelch']);
    await page.getByRole('button', { name: 'Undo' }).tap();
    await page.waitForFunction(() => window.__quillon!.userPresets.length === 2);
    // Undo puts the preset back where it was, first in the list, and not at the end as a newly
    // saved one would be.
    expect(await own(page)).toEqual(['Plain Lead', 'Squelch']);

    await openMenu(page);
    await page.getByRole('button', { name: 'More for Squelch' }).tap();
    await shot(page, 'own-preset-actions.png');
    await page.getByRole('menuitem', { name: 'Delete' }).tap();
    await page.getByText('Deleted “Squelch”').waitFor();
    // The page reloads as soon as the message shows, with no wait for a delayed save, so the
    // deletion has to last even when the player leaves at once.
    await reload(page);
    expect(await own(page)).toEqual(['Plain Lead']);
    await context.close();
  });

  it('fits the phone width: the face, the menu and the save dialog at 667 x 375', async () => {
    const { page, context } = await openApp(browser, inject('baseUrl'), { width: 667, height: 375 });
    await menuItem(page, 'Genesis Crystal Bell');
    expect(await face(page)).toBe('Genesis Crystal Bell');
    const bar = await page.evaluate(() => {
      const r = (s: string) => document.querySelector(s)!.getBoundingClientRect();
      return { face: r('[data-testid=presets]'), bar: r('[data-testid=top-bar]'), slider: r('[data-testid=top-bar] .MuiSlider-root') };
    });
    // The slider must end inside the bar while a long preset name is showing, so the name may not
    // push it out at this width.
    expect(bar.slider.right).toBeLessThanOrEqual(bar.bar.right);
    // A height of at most 48 px means the long name has not wrapped and stretched the button.
    expect(bar.face.height).toBeLessThanOrEqual(48);
    await openMenu(page);
    await shot(page, 'phone-menu.png');
    await page.getByRole('menuitem', { name: 'Save sound as…' }).tap();
    await page.getByLabel('Preset name').pressSequentially('Phone Bell');
    await shot(page, 'phone-save-dialog.png');
    await page.getByRole('button', { name: 'Save', exact: true }).tap();
    await waitClosed(page);
    expect(await own(page)).toEqual(['Phone Bell']);
    await context.close();
  });

  it('imports a file with one good and one broken entry: adds the good one, names the broken one and why', async () => {
    const { page, context } = await openApp(browser, inject('baseUrl'));
    // The process id in the folder name keeps test runs at the same time from writing over each
    // other's files.
    const dir = join(tmpdir(), `quillon-import-${process.pid}`);
    mkdirSync(dir, { recursive: true });
    // Only some of the fields are given. The entry must still be accepted, and the export below
    // shows a value for delayMs that this object never had.
    const good = { name: 'Imported Bell', spec: { engine: 'chip', chip: 'fm', patch: 'bell', release: 1.5, master: 0.7 } };
    const file = join(dir, 'two.quillon.json');
    // The second entry has text where an object is expected. One bad entry must not stop the good
    // one from being added.
    writeFileSync(file, JSON.stringify({ format: 'quillon-presets', version: 1, presets: [good, { name: 'Broken One', spec: 'not a patch' }] }));
    const before = await spec(page);

    await openMenu(page);
    // The wait is started before the tap and awaited after it, because the event could otherwise
    // fire before anyone listens. The download further down is caught in the same way.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('menuitem', { name: 'Import presets…' }).tap();
    await (await chooser).setFiles(file);
    const report = page.getByTestId('import-report');
    await report.waitFor();
    expect(await report.innerText()).toMatch(/Added\s+Imported Bell\s+Left out\s+Broken One: its patch could not be read\./);
    await shot(page, 'import-report.png');
    await page.getByRole('button', { name: 'OK' }).tap();
    await waitClosed(page);
    expect(await own(page)).toEqual(['Imported Bell']);
    expect(await spec(page)).toEqual(before); // importing plays nothing

    // Exported again: the preset file with that one preset, whole doubles written ".0"; imported
    // back, it is recognised as already there.
    await openMenu(page);
    const download = page.waitForEvent('download');
    await page.getByRole('menuitem', { name: 'Export my presets' }).tap();
    const saved = await download;
    expect(saved.suggestedFilename()).toBe('quillon-presets.json');
    const exported = readFileSync((await saved.path())!, 'utf8');
    // The pattern fixes the order of the keys at the start of the file as well as their values,
    // which comparing parsed JSON would not show.
    expect(exported).toMatch(/^\{"format":"quillon-presets","version":1,"presets":\[\{"name":"Imported Bell","spec":\{"engine":"chip",/);
    expect(exported).toContain('"release":1.5,');
    // JSON.stringify would write 320 here, so the ".0" shows that the export has its own way of
    // writing numbers.
    expect(exported).toContain('"delayMs":320.0,');
    const again = join(dir, 'again.json');
    // The exported text is written back unchanged, so this checks that the app can read its own
    // format and still see the preset as equal to the one it holds.
    writeFileSync(again, exported);
    await openMenu(page);
    const chooser3 = page.waitForEvent('filechooser');
    await page.getByRole('menuitem', { name: 'Import presets…' }).tap();
    await (await chooser3).setFiles(again);
    await page.getByText('Imported Bell: it is already in your presets.').waitFor();
    await page.getByRole('button', { name: 'OK' }).tap();
    await waitClosed(page);
    expect(await own(page)).toEqual(['Imported Bell']);

    // A file cut short changes nothing and says so.
    const cut = join(dir, 'cut.json');
    // The first 40 characters end just after "version":1, so the object is never closed and the
    // list of presets is missing altogether.
    writeFileSync(cut, JSON.stringify({ format: 'quillon-presets', version: 1, presets: [good] }).slice(0, 40));
    await openMenu(page);
    const chooser2 = page.waitForEvent('filechooser');
    await page.getByRole('menuitem', { name: 'Import presets…' }).tap();
    await (await chooser2).setFiles(cut);
    await page.getByText(/not valid JSON.*Your presets are unchanged\./).waitFor();
    await page.getByRole('button', { name: 'OK' }).tap();
    // The earlier preset is still the only one, so the failed import neither added to the list nor
    // emptied it.
    expect(await own(page)).toEqual(['Imported Bell']);
    await context.close();
  });

  it('a shared link opens in a fresh profile: that sound plays, Back restores, no preset is made; a broken one says so', async () => {
    const first = await openApp(browser, inject('baseUrl'));
    await menuItem(first.page, 'Genesis Crystal Bell');
    // Editing the factory sound means the link cannot simply name a preset: it must carry the
    // changed master too. The share dialog then calls the sound "My sound" instead of by the
    // preset's name.
    await tapMaster(first.page, 0.6);
    await first.page.waitForFunction(() => window.__quillon!.spec.master !== 0.8);
    const shared = await spec(first.page);
    await menuItem(first.page, 'Share sound…');
    await first.page.getByRole('heading', { name: 'Share “My sound”' }).waitFor();
    const url = await first.page.getByTestId('share-url').inputValue();
    await shot(first.page, 'share-dialog.png');
    // The sound travels in the fragment, in letters, digits, "-" and "_" alone, which need no
    // escaping in an address.
    expect(url).toMatch(/#sound=[A-Za-z0-9_-]+$/);
    // No Web Share in this headless browser: the button copies the link.
    await first.context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await first.page.getByRole('button', { name: 'Copy link' }).tap();
    await first.page.getByText('Link copied.').waitFor();
    expect(await first.page.evaluate(() => navigator.clipboard.readText())).toBe(url);
    await first.context.close();

    // A fresh profile: nothing kept, no presets.
    const { page, context, cdp } = await openApp(browser, url);
    expect(await spec(page)).toEqual(shared);
    // The fragment is cleared once it has been read. This is also what lets the same link be set
    // again below, since assigning an unchanged hash raises no event.
    expect(await page.evaluate(() => location.hash)).toBe('');
    await page.getByTestId('shared-sound').getByText('Playing “My sound” from a link.').waitFor();
    await shot(page, 'shared-sound-bar.png');
    expect(await own(page)).toEqual([]);
    // The render worker was sent that patch, and a finger on the pad is heard, then falls silent.
    // (The sound output itself, beneath the takes' recording output where that wraps it.)
    const posted = () =>
      page.evaluate(() => {
        // The output may be wrapped by another that keeps it as inner, so that one is taken when
        // present. The casts reach a private field, so renaming it would fail here only when the
        // test runs, not in the type check.
        const o = window.__quillon!.output as unknown as { inner?: unknown };
        return ((o.inner ?? o) as { _postedSpec: { toJson(): unknown } })._postedSpec.toJson();
      });
    expect(await posted()).toEqual(shared);
    // The probe goes in before the finger lands, so that the start of the sound is among the edges
    // it records.
    await installEdgeProbe(page, 'link-probe');
    const pad = await padBox(page);
    await touch(cdp, 'touchStart', [{ x: pad.left + pad.width * 0.4, y: pad.top + pad.d * 0.5, id: 1 }]);
    await page.waitForFunction(() => window.__edges!.some((e) => e.on));
    await touch(cdp, 'touchEnd', []);
    // The sound may ring on after the finger lifts, hence the longer timeout. The undefined fills
    // the place of the function's argument, so that the options are read as options.
    await page.waitForFunction(() => window.__edges!.some((e) => !e.on), undefined, { timeout: 20_000 });

    await page.getByRole('button', { name: 'Back', exact: true }).tap();
    await page.getByTestId('shared-sound').waitFor({ state: 'detached' });
    // Back returns to the sound this profile had without the link, and opening the link has added
    // nothing to the presets.
    expect(await face(page)).toBe('Lead');
    expect(await own(page)).toEqual([]);

    // The same link again, then saved from the offer under its name.
    await page.evaluate((hash) => (location.hash = hash), url.slice(url.indexOf('#')));
    await page.getByTestId('shared-sound').waitFor();
    expect(await spec(page)).toEqual(shared);
    // The first button, with the ellipsis, opens the name dialog. The second confirms it with the
    // name already filled in, which is why nothing is typed here.
    await page.getByRole('button', { name: 'Save…' }).tap();
    await page.getByRole('button', { name: 'Save', exact: true }).tap();
    await page.getByTestId('shared-sound').waitFor({ state: 'detached' });
    expect(await own(page)).toEqual(['My sound']);

    // A broken link says so and changes nothing.
    const now = await spec(page);
    // Drops the last ten characters of the data but keeps the "#sound=" part, so the app still
    // takes it for a sound link and must notice that the content is incomplete.
    await page.evaluate((hash) => (location.hash = hash), url.slice(url.indexOf('#'), url.length - 10));
    await page.getByTestId('broken-link').getByText(/This sound link is broken/).waitFor();
    await shot(page, 'broken-link.png');
    expect(await spec(page)).toEqual(now);
    expect(await own(page)).toEqual(['My sound']);
    await context.close();
  });
});
