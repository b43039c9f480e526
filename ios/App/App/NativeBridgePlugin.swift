import Foundation
import Capacitor

/// The app's own native component. The web side calls `show` when the back key is pressed on a
/// root screen; iOS has no back key and no "send to background" for an app to use, so there is
/// nothing to do, and the call simply succeeds.
@objc(NativeBridgePlugin)
public class NativeBridgePlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "NativeBridgePlugin"
    public let jsName = "NativeBridge"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "show", returnType: CAPPluginReturnPromise)
    ]

    @objc func show(_ call: CAPPluginCall) {
        call.resolve()
    }
}
