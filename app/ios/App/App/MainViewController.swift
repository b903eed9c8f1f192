import Capacitor
import UIKit

/// The app's web view: serves the bundle the store chose for this start and carries the shell's
/// own bundle plugin.
class MainViewController: CAPBridgeViewController {
    override func instanceDescriptor() -> InstanceDescriptor {
        let descriptor = super.instanceDescriptor()
        if let path = BundleStore.shared.startPath(binary: Self.binary()) {
            descriptor.appLocation = URL(fileURLWithPath: path, isDirectory: true)
        }
        return descriptor
    }

    override func capacitorDidLoad() {
        bridge?.registerPluginInstance(WebBundlePlugin())
    }

    /// Names the installed app: a store update or a reinstall drops the downloaded bundles.
    private static func binary() -> String {
        let info = Bundle.main.infoDictionary ?? [:]
        let build = info["CFBundleVersion"] as? String ?? ""
        let version = info["CFBundleShortVersionString"] as? String ?? ""
        let executable = Bundle.main.executableURL?.path ?? ""
        let modified = (try? FileManager.default.attributesOfItem(atPath: executable)[.modificationDate] as? Date)
            .map { String(Int($0.timeIntervalSince1970)) } ?? ""
        return "\(build)/\(version)/\(modified)"
    }
}
