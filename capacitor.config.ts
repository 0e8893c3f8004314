import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "com.velmora.piano",
  appName: "Velmora",
  webDir: "dist",
  plugins: {
    CapacitorHttp: { enabled: true },
    StatusBar: { overlaysWebView: true },
  },
  android: { backgroundColor: "#7ad3f7" },
  ios: { backgroundColor: "#7ad3f7" },
};

export default config;
