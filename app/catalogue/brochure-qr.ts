/**
 * The QR code of an address, as modules. A module of its own, loaded with the brochure: a static
 * import of the CommonJS `qrcode` here keeps its interop code out of the first screen's.
 */
import { create } from "qrcode";

export function qrModules(address: string) {
  return create(address, { errorCorrectionLevel: "M" }).modules;
}
