import type { Breadcrumb, Event } from '@sentry/react-native';

// A report carries the student's id and nothing else of theirs: no e-mail, name or cédula, no
// session token or key, no address that carries one. Text is cleaned wherever it appears
// (messages, stack values, addresses, breadcrumbs), fields by their names.

const EMAIL = /[\w.%+-]+@[\w-]+(?:\.[\w-]+)*\.[A-Za-z]{2,}(?![\w-])/g;
const JWT = /\beyJ[\w-]+\.[\w-]+\.[\w-]*/g;
const AUTH_HEADER = /\b(Bearer|Basic)\s+[\w.~+/=-]+/gi;
const PROJECT_KEY = /\bsb_(?:publishable|secret)_[\w-]+/g;
/** Query and fragment values of an address that open a session or an account. */
const SECRET_PARAM =
  /([?&#])(access_token|refresh_token|provider_token|provider_refresh_token|id_token|token|token_hash|code|apikey|api_key|key|password|email)=[^&#\s"']*/gi;
/** A cédula is ten digits. */
const CEDULA = /(?<![\w-])\d{10}(?![\w-])/g;

/** Field names whose values are personal or secret whatever they hold. */
const PERSONAL_FIELD =
  /pass|token|secret|authorization|cookie|api_?key|e_?mail|correo|cedula|nombre|apellido|(first|last|full)_?name|phone|telefono/i;

const REDACTED = '[redacted]';
const MAX_DEPTH = 12;

export function scrubText(text: string): string {
  return text
    .replace(SECRET_PARAM, `$1$2=${REDACTED}`)
    .replace(JWT, REDACTED)
    .replace(AUTH_HEADER, `$1 ${REDACTED}`)
    .replace(PROJECT_KEY, REDACTED)
    .replace(EMAIL, '[email]')
    .replace(CEDULA, '[cedula]');
}

function scrubValue(value: unknown, depth: number): unknown {
  if (typeof value === 'string') return scrubText(value);
  if (typeof value !== 'object' || value === null) return value;
  if (depth >= MAX_DEPTH) return REDACTED;
  if (Array.isArray(value)) return value.map((item) => scrubValue(item, depth + 1));
  const clean: Record<string, unknown> = {};
  for (const [key, field] of Object.entries(value)) {
    clean[key] =
      PERSONAL_FIELD.test(key) && field !== null && field !== undefined
        ? REDACTED
        : scrubValue(field, depth + 1);
  }
  return clean;
}

/** The event as it may leave the device. */
export function scrubEvent<E extends Event>(event: E): E {
  const clean = scrubValue(event, 0) as E;
  if (event.user) clean.user = event.user.id === undefined ? {} : { id: String(event.user.id) };
  if (clean.request) {
    const userAgent = event.request?.headers?.['User-Agent'];
    delete clean.request.cookies;
    delete clean.request.data;
    clean.request.headers = userAgent ? { 'User-Agent': userAgent } : {};
  }
  // A phone's name is often its owner's.
  if (clean.contexts?.device) delete clean.contexts.device.name;
  delete clean.server_name;
  return clean;
}

export function scrubBreadcrumb(breadcrumb: Breadcrumb): Breadcrumb {
  return scrubValue(breadcrumb, 0) as Breadcrumb;
}
