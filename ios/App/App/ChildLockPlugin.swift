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
        CAPPluginMethod(name: "state", returnType: CAPPluginReturnPromise)
    ]

    @objc func state(_ call: CAPPluginCall) {
        // UIAccessibility is read on the main thread.
        DispatchQueue.main.async {
            call.resolve(["locked": UIAccessibility.isGuidedAccessEnabled])
        }
    }
}
