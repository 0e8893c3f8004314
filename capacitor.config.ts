/// <reference types="@capacitor-firebase/messaging" />
import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "com.velmora.piano",
  appName: "Velmora",
  webDir: "dist",
  plugins: {
    CapacitorHttp: { enabled: true },
    StatusBar: { overlaysWebView: true },
    // A push message that arrives while the game is open is shown by the game's own dialog;
    // iOS still plays the sound and sets the badge.
    FirebaseMessaging: { presentationOptions: ["badge", "sound"] },
  },
  android: { backgroundColor: "#7ad3f7" },
  ios: { backgroundColor: "#7ad3f7" },
  experimental: {
    ios: {
      spm: {
        // The messaging plugin's README: avoids a Swift package identity clash with firebase-ios-sdk.
        packageOptions: { "@capacitor-firebase/messaging": { symlink: true } },
      },
    },
  },
};

export default config;
