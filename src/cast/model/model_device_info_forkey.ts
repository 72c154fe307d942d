// Body of the player's request for a pairing code.

const REDACTED = '<redacted>';

export type DeviceInfoForKeyJson = {
  deviceCre: string | null;
  deviceName: string | null;
  expirationTime: number;
  checkedTs: null;
};

export class DeviceInfoForKey {
  /** The device token: a secret, kept out of the text form. */
  deviceCre: string | null = null;
  /** The device id. */
  deviceName: string | null = null;
  expirationTime = 210000;

  /** The request body; the server fills in the check time itself. */
  toJson(): DeviceInfoForKeyJson {
    return {
      deviceCre: this.deviceCre,
      deviceName: this.deviceName,
      expirationTime: this.expirationTime,
      checkedTs: null,
    };
  }

  toString(): string {
    return `DeviceInfoForKey(deviceCre: ${this.deviceCre == null ? 'null' : REDACTED}, deviceName: ${this.deviceName}, expirationTime: ${this.expirationTime})`;
  }

  [Symbol.for('nodejs.util.inspect.custom')](): string {
    return this.toString();
  }
}
