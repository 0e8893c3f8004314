import Foundation
import Capacitor

/// Ends the app with a status, for the quit button of the forced update and the back action
/// of the offline screen. iOS has no public API for this, so it calls exit() itself.
@objc(AppExitPlugin)
public class AppExitPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "AppExitPlugin"
    public let jsName = "AppExit"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "exit", returnType: CAPPluginReturnPromise)
    ]

    @objc func exit(_ call: CAPPluginCall) {
        let status = call.getInt("status") ?? 0
        call.resolve()
        // Let the answer reach the web view before the process goes.
        DispatchQueue.main.async {
            Darwin.exit(Int32(status))
        }
    }
}
