import type { DeviceSession } from '../auth/DeviceSession';
import { Icons, type IconCodePoint } from '../ui';

export interface DeviceRow {
  sessionId: string;
  title: string;
  subtitle: string;
  icon: IconCodePoint;
  /** This device: a check instead of the sign-out button. */
  current: boolean;
}

/** The connected-devices list as shown, in the order of the sessions. */
export function deviceRows(sessions: readonly DeviceSession[], deviceId: string): DeviceRow[] {
  return sessions.map((session) => {
    const current = session.deviceId === deviceId;
    return {
      sessionId: session.id,
      title: session.deviceName,
      subtitle: current ? 'Este dispositivo' : 'Activo ahora',
      icon: session.platformType === 'web' ? Icons.languageRounded : Icons.smartphoneRounded,
      current,
    };
  });
}
