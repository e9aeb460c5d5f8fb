import { equalStates } from '../lib/Bloc';
import type { LooseRow } from '../lib/database';

/** A `sesiones_activas` row as the backend sends it ("session_id": the auth session bound to it). */
export type SesionActivaRow = LooseRow<'sesiones_activas', 'id'>;

/** One device connected to the account. */
export class DeviceSession {
  readonly id: string;
  readonly deviceName: string;
  readonly deviceId: string;
  readonly platformType: string;
  readonly isActive: boolean;
  readonly updatedAt: Date;

  constructor(fields: {
    id: string;
    deviceName: string;
    deviceId: string;
    platformType: string;
    isActive: boolean;
    updatedAt: Date;
  }) {
    this.id = fields.id;
    this.deviceName = fields.deviceName;
    this.deviceId = fields.deviceId;
    this.platformType = fields.platformType;
    this.isActive = fields.isActive;
    this.updatedAt = fields.updatedAt;
  }

  /** Reads a row; returns a plain `DeviceSession` so rows and hand-built records compare equal. */
  static fromRow(row: SesionActivaRow): DeviceSession {
    return new DeviceSession({
      id: String(row.id),
      deviceName: row.device_name ?? 'Dispositivo desconocido',
      deviceId: row.device_id ?? '',
      platformType: row.platform_type ?? 'web',
      isActive: row.is_active ?? false,
      updatedAt: new Date(row.updated_at ?? new Date().toISOString()),
    });
  }

  /** Same test the state machine applies: all fields, dates by time. */
  equals(other: DeviceSession): boolean {
    return equalStates(this, other);
  }
}
