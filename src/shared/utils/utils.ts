import { deviceService } from "../../platform/device";
import { isAndroid } from "../../platform/platform_name";

/** A part the device does not report is written as the four letters null. */
function part(value: string | undefined): string {
  return value ?? "null";
}

export class Utils {
  static _deviceID: string | undefined;

  /** The device's own id for the maker's server, made once per run. */
  static get deviceID(): Promise<string> {
    return Utils._computeDeviceID();
  }

  private static async _computeDeviceID(): Promise<string> {
    if (Utils._deviceID !== undefined) return Utils._deviceID;
    let id: string;
    if (isAndroid()) {
      const info = await deviceService.get().androidInfo();
      if (info.brand !== undefined && info.brand.toUpperCase().includes("HUAWEI")) {
        id = ["android", info.brand, part(info.model), part(info.androidId), part(info.buildId)].join("|");
      } else {
        id = ["android", part(info.brand), part(info.model), part(info.buildId)].join("|");
      }
    } else {
      const info = await deviceService.get().iosInfo();
      id = ["iOS", part(info.model), part(info.identifierForVendor)].join("|");
    }
    Utils._deviceID = id;
    return id;
  }

  /** Tests only: forget the id of this run. */
  static resetForTests(): void {
    Utils._deviceID = undefined;
  }
}
