import { createServer, type IncomingMessage } from 'node:http';

/** One item of an envelope: its header and its payload (JSON when it parses). */
export interface EnvelopeItem {
  header: { type?: string; length?: number } & Record<string, unknown>;
  payload: unknown;
}

export interface Envelope {
  path: string;
  header: Record<string, unknown>;
  items: EnvelopeItem[];
  /** The body as sent, for checks that nothing personal is in it anywhere. */
  raw: string;
}

/** Newline-separated JSON: the envelope header, then each item's header and payload. */
export function parseEnvelope(path: string, body: Buffer): Envelope {
  let at = 0;
  const nextLine = (): Buffer => {
    const end = body.indexOf(0x0a, at);
    const line = body.subarray(at, end < 0 ? body.length : end);
    at = end < 0 ? body.length : end + 1;
    return line;
  };
  const header = JSON.parse(nextLine().toString('utf8')) as Record<string, unknown>;
  const items: EnvelopeItem[] = [];
  while (at < body.length) {
    const line = nextLine().toString('utf8').trim();
    if (!line) continue;
    const itemHeader = JSON.parse(line) as EnvelopeItem['header'];
    let payload: Buffer;
    if (typeof itemHeader.length === 'number') {
      payload = body.subarray(at, at + itemHeader.length);
      at += itemHeader.length + 1;
    } else {
      payload = nextLine();
    }
    const text = payload.toString('utf8');
    let parsed: unknown = text;
    try {
      parsed = JSON.parse(text);
    } catch {
      // An attachment: kept as text.
    }
    items.push({ header: itemHeader, payload: parsed });
  }
  return { path, header, items, raw: body.toString('utf8') };
}

function bodyOf(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks)));
    request.on('error', reject);
  });
}

/**
 * A crash-report service as small as the SDK needs: it takes envelopes at
 * `/api/<project>/envelope/` (from the browser, so with CORS) and keeps them.
 */
export async function startCrashIngest(port: number): Promise<{
  envelopes: Envelope[];
  /** The error events received so far. */
  events(): Record<string, unknown>[];
  close(): Promise<void>;
}> {
  const envelopes: Envelope[] = [];
  const server = createServer((request, response) => {
    const cors = {
      'access-control-allow-origin': '*',
      'access-control-allow-headers': '*',
      'access-control-allow-methods': 'POST, OPTIONS',
    };
    if (request.method === 'OPTIONS') {
      response.writeHead(204, cors).end();
      return;
    }
    const path = new URL(request.url ?? '/', 'http://ingest').pathname;
    if (request.method !== 'POST' || !/^\/api\/\d+\/envelope\/$/.test(path)) {
      response.writeHead(404, cors).end();
      return;
    }
    void bodyOf(request).then((body) => {
      const envelope = parseEnvelope(path, body);
      envelopes.push(envelope);
      response
        .writeHead(200, { ...cors, 'content-type': 'application/json' })
        .end(JSON.stringify({ id: envelope.header.event_id ?? null }));
    });
  });
  await new Promise<void>((done) => server.listen(port, '127.0.0.1', done));
  return {
    envelopes,
    events: () =>
      envelopes.flatMap((envelope) =>
        envelope.items
          .filter((item) => item.header.type === 'event')
          .map((item) => item.payload as Record<string, unknown>),
      ),
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}
