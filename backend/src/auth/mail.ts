import type { PoolClient } from 'pg';

import type { ServerContext } from '../context';
import { type Json, text } from './requests';

function globPattern(pattern: string): RegExp {
  const body = pattern
    .split('**')
    .map((part) =>
      part
        .split('*')
        .map((piece) => piece.replace(/[.+?^${}()|[\]\\]/g, '\\$&'))
        .join('[^/]*'),
    )
    .join('.*');
  return new RegExp(`^${body}$`);
}

/** Whether mails may link to this address: the site's origin, or a listed address or pattern. */
export function redirectAllowed(target: string, siteUrl: string, allowed: string[]): boolean {
  let parsed: URL;
  try {
    parsed = new URL(target);
  } catch {
    return false;
  }
  try {
    const site = new URL(siteUrl);
    if (parsed.protocol === site.protocol && parsed.host === site.host) return true;
  } catch {
    // A site URL that is no address allows nothing by origin.
  }
  return allowed.some((entry) =>
    entry.includes('*') ? globPattern(entry).test(target) : entry === target,
  );
}

/** The requested redirect address when allowed, else the site URL (as the hosted service). */
export function redirectTarget(ctx: ServerContext, url: URL, body: Json = {}): string {
  const requested = url.searchParams.get('redirect_to') ?? text(body, 'redirect_to');
  const { siteUrl, additionalRedirectUrls } = ctx.settings;
  return requested && redirectAllowed(requested, siteUrl, additionalRedirectUrls)
    ? requested
    : siteUrl;
}

/** Keeps a mail in the development outbox and tells the server's mail listeners. */
export async function sendMail(
  ctx: ServerContext,
  db: PoolClient,
  kind: string,
  recipient: string,
  subject: string,
  link: string,
): Promise<void> {
  const body = `Hola,\n\nPara continuar abre este enlace:\n${link}\n\nSi no lo pediste, ignora este mensaje.\n`;
  await db.query(
    `insert into auth_local.mail_outbox (kind, recipient, subject, link, body) values ($1, $2, $3, $4, $5)`,
    [kind, recipient, subject, link, body],
  );
  ctx.onMail({ kind, recipient, subject, link, body });
}
