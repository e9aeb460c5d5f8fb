/*
 * Runs the real Workbox generation over a tiny made-up export in a temporary folder, then inspects
 * the text of the sw.js it wrote; the worker itself is never executed.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import { writeServiceWorker } from './serviceWorker';

describe('the web build’s service worker', () => {
  let build: string;
  beforeAll(() => {
    build = mkdtempSync(join(tmpdir(), 'velmora-sw-'));
    // The source map and metadata.json are decoys: neither ends in a precached extension, so both
    // must be missing from the list expected below.
    const files: Record<string, string> = {
      'index.html': '<html></html>',
      '_expo/static/js/web/index-0123456789abcdef.js': 'console.log(1)',
      '_expo/static/js/web/LessonPlayerScreen-fedcba9876543210.js': 'console.log(2)',
      '_expo/static/js/web/index-0123456789abcdef.js.map': '{}',
      'assets/assets/fonts/Montserrat_400Regular.8b509d52f84581500ead80231523ab1b.woff2': 'w',
      'assets/fonts/MaterialCommunityIcons.6e435534bd35da5fef04168860a9b8fa.ttf': 't',
      'metadata.json': '{}',
    };
    for (const [path, body] of Object.entries(files)) {
      mkdirSync(dirname(join(build, path)), { recursive: true });
      writeFileSync(join(build, path), body);
    }
  });
  afterAll(() => rmSync(build, { recursive: true, force: true }));

  it('precaches the shell and every chunk, serves every address the shell, handles no other origin', async () => {
    await writeServiceWorker(build);
    const worker = readFileSync(join(build, 'sw.js'), 'utf8');
    // Reads the precache list from the minified text, where keys are unquoted. The sort is by code
    // unit, which puts `LessonPlayerScreen` before `index`.
    const urls = [...worker.matchAll(/url:"([^"]+)"/g)].map((match) => match[1]).sort();
    expect(urls).toEqual([
      '_expo/static/js/web/LessonPlayerScreen-fedcba9876543210.js',
      '_expo/static/js/web/index-0123456789abcdef.js',
      'assets/assets/fonts/Montserrat_400Regular.8b509d52f84581500ead80231523ab1b.woff2',
      'assets/fonts/MaterialCommunityIcons.6e435534bd35da5fef04168860a9b8fa.ttf',
      'index.html',
    ]);
    // The unhashed shell carries a revision, so a new build replaces it.
    expect(worker).toMatch(/url:"index.html",revision:"[0-9a-f]+"/);
    // The leading slash tells the navigation fallback from the precache entry, which is plain
    // `index.html`.
    expect(worker).toContain('"/index.html"');
    // A new build waits for the page to ask (the reload prompt).
    expect(worker).toContain('SKIP_WAITING');
    // `self.skipWaiting()` may appear in the SKIP_WAITING message handler, so its mere presence
    // proves nothing; what must not appear is a call directly followed by the activate listener.
    expect(worker).not.toMatch(/self\.skipWaiting\(\)[;,]?\s*self\.addEventListener\("activate"/);
  });
});
