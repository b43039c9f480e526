import UIKit
import Capacitor

/// The bridge's view controller with the app's own plugins registered, which Capacitor does not
/// find by itself the way it finds the plugins installed from npm.
class AppViewController: CAPBridgeViewController {
    override open func capacitorDidLoad() {
        bridge?.registerPluginInstance(NativeBridgePlugin())
    }
}
