import Foundation
import Capacitor
import UIKit

/// The child lock's iOS side. An app cannot start Guided Access itself outside supervised
/// devices: the grown-up starts it (triple-click the side button), and the game reads it here.
@objc(ChildLockPlugin)
public class ChildLockPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "ChildLockPlugin"
    public let jsName = "ChildLock"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "start", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "stop", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "state", returnType: CAPPluginReturnPromise)
    ]

    // The same methods as the Android shell's, so the game's one bridge fits both; here they
    // refuse, since only the grown-up can start or end Guided Access.
    @objc func start(_ call: CAPPluginCall) {
        call.unavailable("Guided Access is started by a grown-up: triple-click the side button")
    }

    @objc func stop(_ call: CAPPluginCall) {
        call.unavailable("Guided Access is ended by a grown-up: triple-click the side button")
    }

    @objc func state(_ call: CAPPluginCall) {
        // UIAccessibility is read on the main thread.
        DispatchQueue.main.async {
            call.resolve(["locked": UIAccessibility.isGuidedAccessEnabled])
        }
    }
}
