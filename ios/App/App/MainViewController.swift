import UIKit
import Capacitor

class MainViewController: CAPBridgeViewController {
    override func capacitorDidLoad() {
        // The edge swipe goes back one page, as the back key does on Android: the web view's own
        // back gesture walks the history that the app's page stack keeps.
        webView?.allowsBackForwardNavigationGestures = true
        // The app's own plugins, which live in this project rather than in a package.
        bridge?.registerPluginInstance(LumaroSocketPlugin())
    }
}
