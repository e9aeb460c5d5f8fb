/** One channel message, whatever serializer the socket negotiated. */
export interface Frame {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: unknown;
}

/** "2.0.0" speaks JSON arrays, "1.0.0" JSON objects; the client picks through the `vsn` parameter. */
export type ProtocolVersion = '1.0.0' | '2.0.0';

/**
 * A missing parameter counts as "1.0.0"; a value other than the two known ones gives null, which
 * makes the upgrade in index.ts answer 400.
 */
export function protocolVersion(vsn: string | null): ProtocolVersion | null {
  if (vsn === null || vsn === '1.0.0') return '1.0.0';
  return vsn === '2.0.0' ? '2.0.0' : null;
}

/**
 * The array form carries no names, so its order of joinRef, ref, topic, event and payload must
 * stay the same as the destructuring in decodeFrame.
 */
export function encodeFrame(frame: Frame, vsn: ProtocolVersion): string {
  if (vsn === '2.0.0') {
    return JSON.stringify([frame.joinRef, frame.ref, frame.topic, frame.event, frame.payload]);
  }
  return JSON.stringify({
    join_ref: frame.joinRef,
    ref: frame.ref,
    topic: frame.topic,
    event: frame.event,
    payload: frame.payload,
  });
}

/** Parses a text frame; anything malformed gives null. */
export function decodeFrame(text: string, vsn: ProtocolVersion): Frame | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  // Both forms are brought into one five-place list, so the checks after this are written once.
  let parts: unknown[];
  if (vsn === '2.0.0') {
    if (!Array.isArray(value) || value.length !== 5) return null;
    parts = value;
  } else {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    const object = value as Record<string, unknown>;
    parts = [
      object.join_ref ?? null,
      object.ref ?? null,
      object.topic,
      object.event,
      object.payload,
    ];
  }
  const [joinRef, ref, topic, event, payload] = parts;
  if (typeof topic !== 'string' || typeof event !== 'string') return null;
  return {
    joinRef: refText(joinRef),
    ref: refText(ref),
    topic,
    event,
    payload: payload ?? {},
  };
}

/**
 * A numeric ref becomes text, 3 to "3", because RealtimeSocket compares join refs strictly; a
 * value that is neither text nor a number counts as absent.
 */
function refText(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return null;
}
