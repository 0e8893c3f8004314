import { defineService } from "./service";

export interface FirebaseService {
  /** Makes the default Firebase app ready, from the platform's own configuration. */
  initializeApp(): Promise<void>;
}

/**
 * The native Firebase SDKs start their default app from google-services.json and
 * GoogleService-Info.plist when the process starts; here we only make sure the messaging
 * plugin that uses it is loaded. The browser build has no Firebase.
 */
export class CapacitorFirebase implements FirebaseService {
  async initializeApp(): Promise<void> {
    await import("@capacitor-firebase/messaging");
  }
}

export class WebFirebase implements FirebaseService {
  async initializeApp(): Promise<void> {}
}

export const firebaseService = defineService<FirebaseService>("firebase", (p) => (p === "web" ? new WebFirebase() : new CapacitorFirebase()));
