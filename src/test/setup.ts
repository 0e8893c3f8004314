/*
 * Registers one hook that runs after each test, first unmounting what was rendered and then
 * resetting the app's shared state.
 */
import { afterEach } from "vitest";
import { cleanup } from "@testing-library/preact";
import { navigator } from "../kit/navigator";
import { registry } from "../kit/registry";
import { setAppTickerForTests } from "../kit/ticker";
import { setWindowSizeForTests } from "../kit/window_size";
import { setPlatformForTests } from "../platform/platform_name";
import { resetAllServices } from "../platform/service";
import { SizeUtils } from "../shared/utils/size_utils";

// Every test starts from a fresh app: no registered controllers, services, routes or sizes.
afterEach(() => {
  // Unmounting comes first, so the components' cleanup can still reach the services and the ticker
  // the test installed.
  cleanup();
  navigator.resetForTests();
  registry.resetForTests();
  resetAllServices();
  setPlatformForTests(undefined);
  setAppTickerForTests(undefined);
  setWindowSizeForTests(undefined);
  SizeUtils.resetForTests();
});
