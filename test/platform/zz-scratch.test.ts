/*
 * Crashes a window's renderer twice and loads the same page again after each crash. The request
 * handlers are registered once, before the first load, and the script then calls them from the
 * reloaded page to see whether they still answer. Results go to the console and nothing is
 * asserted, so the test fails only when a step throws or rejects.
 */
import { test } from 'node:test';
import { allowOnly, automation, startTestShell, windowOptions, writeFixtures, within } from './support.ts';
test('reload after crash', async () => {
  const files = writeFixtures({ 'a.html': '<!doctype html><html><body>a</body></html>' });
  const shell = await startTestShell();
  try {
    const { platform } = shell;
    allowOnly(platform.partition('p', { inMemory: true, cache: false }), [files.url('a.html')]);
    const win = platform.createWindow(windowOptions(platform, 'p'));
    win.page.handle('hi', () => 'there');
    win.page.handleSync('s', () => 'sync');
    await win.page.loadFile(files.url('a.html'));
    const gone: string[] = [];
    // Subscribed once for both crashes; the same array is printed after each, so the two outputs
    // can be compared.
    win.page.onGone((r) => gone.push(r));
    await platform.crashRenderer(win.page);
    console.log('gone', gone);
    const t = Date.now();
    await within(win.page.loadFile(files.url('a.html')), 20000, 'reload');
    console.log('reloaded in', Date.now() - t);
    const pw = automation(platform, win);
    console.log(await within(pw.evaluate('window.testBridge.invoke("hi")'), 5000, 'invoke'), await pw.evaluate('window.testBridge.sendSync("s")'));
    console.log(win.page.currentUrl(), pw.context().pages().length, win.isDestroyed());
    await platform.crashRenderer(win.page);
    await within(win.page.loadFile(files.url('a.html')), 20000, 'reload2');
    console.log(await within(automation(platform, win).evaluate('window.testBridge.invoke("hi")'), 5000, 'invoke2'), gone, win.isDestroyed());
  } finally { await shell.close(); files.remove(); }
});
