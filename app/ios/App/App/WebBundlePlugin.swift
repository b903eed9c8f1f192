import Capacitor
import Foundation
import UIKit

/// Installs resource packages that the web side has verified, serves the newest from the next start,
/// and goes back to the kept bundle when a start of a new one does not confirm within
/// `watchdogSeconds` of time in the foreground (or the process ends before it does).
@objc(WebBundlePlugin)
public class WebBundlePlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "WebBundlePlugin"
    public let jsName = "WebBundle"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "begin", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "append", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "install", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "confirm", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "rollback", returnType: CAPPluginReturnPromise),
    ]

    static let watchdogSeconds: TimeInterval = 30

    private let store = BundleStore.shared
    /// Foreground time left before the watchdog goes back; 0 when it is not running.
    private var left: TimeInterval = 0
    private var armedAt: Date?
    private var pending: DispatchWorkItem?

    override public func load() {
        let center = NotificationCenter.default
        center.addObserver(self, selector: #selector(paused), name: UIApplication.didEnterBackgroundNotification, object: nil)
        center.addObserver(self, selector: #selector(resumed), name: UIApplication.willEnterForegroundNotification, object: nil)
        if store.isTrial {
            left = Self.watchdogSeconds
            DispatchQueue.main.async { self.arm() }
        }
    }

    private func arm() {
        pending?.cancel()
        guard left > 0 else { return }
        armedAt = Date()
        let item = DispatchWorkItem { [weak self] in self?.expire() }
        pending = item
        DispatchQueue.main.asyncAfter(deadline: .now() + left, execute: item)
    }

    private func disarm() {
        pending?.cancel()
        pending = nil
        left = 0
        armedAt = nil
    }

    // In the background the page is held still: only foreground time counts.
    @objc private func paused() {
        guard left > 0, let since = armedAt else { return }
        pending?.cancel()
        left = max(0.001, left - Date().timeIntervalSince(since))
        armedAt = nil
    }

    @objc private func resumed() {
        if left > 0, armedAt == nil { arm() }
    }

    private func expire() {
        disarm()
        guard store.goBackIfTrial() else { return }
        CAPLog.print("[WebBundle] new bundle did not confirm in time, went back")
        serveNow(store.currentPath)
    }

    /// Switches the web view to `path` (nil: the built-in bundle).
    private func serveNow(_ path: String?) {
        let builtIn = Bundle.main.resourceURL?.appendingPathComponent("public").path ?? ""
        (bridge?.viewController as? CAPBridgeViewController)?.setServerBasePath(path: path ?? builtIn)
    }

    @objc func begin(_ call: CAPPluginCall) {
        guard let code = call.getInt("versionCode"), let sha = call.getString("sha256"), let size = call.getInt("size")
        else { return call.reject("versionCode, sha256 and size are needed") }
        do {
            try store.begin(versionCode: code, sha256: sha, size: size)
            call.resolve()
        } catch {
            call.reject("\(error)")
        }
    }

    @objc func append(_ call: CAPPluginCall) {
        guard let text = call.getString("data"), let bytes = Data(base64Encoded: text) else {
            return call.reject("data is needed, as base64")
        }
        do {
            try store.append(bytes)
            call.resolve()
        } catch {
            call.reject("\(error)")
        }
    }

    @objc func install(_ call: CAPPluginCall) {
        guard let code = call.getInt("versionCode"), let sha = call.getString("sha256") else {
            return call.reject("versionCode and sha256 are needed")
        }
        if let problem = store.install(versionCode: code, sha256: sha) {
            CAPLog.print("[WebBundle] package refused: \(problem)")
            call.resolve(["installed": false, "reason": problem])
        } else {
            call.resolve(["installed": true])
        }
    }

    @objc func confirm(_ call: CAPPluginCall) {
        DispatchQueue.main.async { self.disarm() }
        store.confirm()
        call.resolve()
    }

    @objc func rollback(_ call: CAPPluginCall) {
        // Only a bundle that has not confirmed: a confirmed one is replaced by a newer install alone.
        let back = store.goBackIfTrial()
        call.resolve(["rolledBack": back])
        if back {
            let path = store.currentPath
            DispatchQueue.main.async {
                self.disarm()
                self.serveNow(path)
            }
        }
    }
}
