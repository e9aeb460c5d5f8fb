import { equalStates } from '../lib/Bloc';
import type { LooseRow, TableRow } from '../lib/database';
import { rowReader, type Row } from '../lib/rows';

/** A `sesiones_activas` row as the backend sends it ("session_id": the auth session bound to it). */
export type SesionActivaRow = LooseRow<'sesiones_activas', 'id'>;

/** The column readers of a `sesiones_activas` row. */
export const deviceColumns = rowReader<keyof TableRow<'sesiones_activas'>>();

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

  /**
   * Reads a row with the column readers (a value of the wrong kind, or no id, is a TypeError);
   * returns a plain `DeviceSession` so rows and hand-built records compare equal.
   */
  static fromRow(row: Row): DeviceSession {
    const id = deviceColumns.id(row, 'id');
    if (id === undefined) throw new TypeError('Dispositivo sin "id"');
    return new DeviceSession({
      id,
      deviceName: deviceColumns.text(row, 'device_name') ?? 'Dispositivo desconocido',
      deviceId: deviceColumns.text(row, 'device_id') ?? '',
      platformType: deviceColumns.text(row, 'platform_type') ?? 'web',
      isActive: deviceColumns.flag(row, 'is_active') ?? false,
      updatedAt: new Date(deviceColumns.text(row, 'updated_at') ?? new Date().toISOString()),
    });
  }

  /** Same test the state machine applies: all fields, dates by time. */
  equals(other: DeviceSession): boolean {
    return equalStates(this, other);
  }
}
