import UIKit
import Capacitor

// The edge swipe goes back one page, as the back key does on Android: the web view's own back
// gesture walks the history that the app's page stack keeps.
class MainViewController: CAPBridgeViewController {
    override func capacitorDidLoad() {
        webView?.allowsBackForwardNavigationGestures = true
    }
}
