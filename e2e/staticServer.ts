import { createHash } from 'node:crypto';
import { readdir, readFile, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { extname, join, normalize, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const gzipped = promisify(gzip);
const brotlied = promisify(brotliCompress);

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.svg': 'image/svg+xml',
};

/** Types a host compresses on the fly; images and WOFF2 are compressed already. */
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.css',
  '.json',
  '.map',
  '.ico',
  '.ttf',
  '.otf',
  '.svg',
]);

/** Names carrying a content hash (`entry-1a2b3c….js`, `Icons.9f8e7d….ttf`) never change. */
const HASHED = /[.-][0-9a-f]{8,}\.[a-z0-9]+$/i;

interface Entry {
  body: Buffer;
  compressed?: { br: Buffer; gzip: Buffer };
  etag: string;
  mtimeMs: number;
}

/** The encoding a host would answer with: brotli when the browser takes it, else gzip. */
function encodingFor(request: IncomingMessage): 'br' | 'gzip' | undefined {
  const accepted = String(request.headers['accept-encoding'] ?? '');
  if (/\bbr\b/.test(accepted)) return 'br';
  if (/\bgzip\b/.test(accepted)) return 'gzip';
  return undefined;
}

async function compress(body: Buffer): Promise<{ br: Buffer; gzip: Buffer }> {
  const [br, gzip] = await Promise.all([
    brotlied(body, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    }),
    gzipped(body, { level: 9 }),
  ]);
  return { br, gzip };
}

async function filesUnder(folder: string): Promise<string[]> {
  const found = await readdir(folder, { withFileTypes: true, recursive: true });
  return found.filter((entry) => entry.isFile()).map((entry) => join(entry.parentPath, entry.name));
}

/**
 * Serves an exported web build as a host would: text compressed ahead of time (brotli, or gzip
 * for a browser without it), hashed files cached for a year, everything else (index.html first)
 * revalidated by its ETag. Unknown paths get index.html so deep links load the app.
 */
export async function serveStatic(root: string, port: number): Promise<Server> {
  const base = resolve(root);
  const entries = new Map<string, Entry>();

  const load = async (file: string, mtimeMs: number): Promise<Entry> => {
    const known = entries.get(file);
    if (known && known.mtimeMs === mtimeMs) return known;
    const body = await readFile(file);
    const entry: Entry = {
      body,
      compressed: COMPRESSIBLE.has(extname(file)) ? await compress(body) : undefined,
      etag: `"${createHash('sha1').update(body).digest('base64url')}"`,
      mtimeMs,
    };
    entries.set(file, entry);
    return entry;
  };

  // A host compresses at deploy time: the first request must not wait for it.
  await Promise.all(
    (await filesUnder(base)).map(async (file) => load(file, (await stat(file)).mtimeMs)),
  );

  const server = createServer((request, response) => {
    void (async () => {
      const path = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
      let file = normalize(join(base, path));
      if (!file.startsWith(base)) file = join(base, 'index.html');
      let info = await stat(file).catch(() => null);
      if (!info?.isFile()) {
        file = join(base, 'index.html');
        info = await stat(file);
      }
      const entry = await load(file, info.mtimeMs);
      const encoding = entry.compressed && encodingFor(request);
      const headers: Record<string, string> = {
        'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
        'cache-control': HASHED.test(file)
          ? 'public, max-age=31536000, immutable'
          : 'public, max-age=0, must-revalidate',
        etag: entry.etag,
        vary: 'Accept-Encoding',
      };
      if (request.headers['if-none-match'] === entry.etag) {
        response.writeHead(304, headers).end();
        return;
      }
      const body = encoding ? entry.compressed![encoding] : entry.body;
      if (encoding) headers['content-encoding'] = encoding;
      headers['content-length'] = String(body.length);
      response.writeHead(200, headers);
      response.end(request.method === 'HEAD' ? undefined : body);
    })().catch(() => {
      response.writeHead(500).end();
    });
  });
  await new Promise<void>((done) => server.listen(port, '127.0.0.1', done));
  return server;
}
