/** The four facts about the device that identify it to the backend. */
export class DeviceInfo {
  constructor(
    /** The normalised hardware id. */
    readonly hwid: string,
    /** Always "android" in this build. */
    readonly deviceOs: string,
    /** "Android " and the OS release; "" when the device information could not be read. */
    readonly osVersion: string,
    /** Manufacturer and model; "Mobile" when unknown. */
    readonly deviceModel: string,
  ) {}

  /** The device body of backend requests, keys in their fixed order. */
  toJson(): { hwid: string; device_os: string; os_version: string; device_model: string } {
    return {
      hwid: this.hwid,
      device_os: this.deviceOs,
      os_version: this.osVersion,
      device_model: this.deviceModel,
    };
  }
}
