// Fixed, since each engine runs in a network namespace of its own where nothing else listens.
import { fileURLToPath } from "node:url";

export const root = fileURLToPath(new URL("../..", import.meta.url));
export const kGamePort = 4301;
export const kProductionPort = 4302;
/** The maker server the test build talks to (its address is built into the build). */
export const kApiPort = 4312;
export const kAdminToken = "engines-admin-token-0123456789";
