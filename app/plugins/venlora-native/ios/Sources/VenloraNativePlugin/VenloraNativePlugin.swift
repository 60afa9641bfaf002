import Capacitor
import Foundation
import UIKit

/// The shop's own plugin. WeChat, Alipay, WeChat Pay and the rewarded video need vendor SDKs that are not
/// linked into this build; until they are, and until the shop's keys are configured, each of those methods
/// rejects with "UNAVAILABLE" and says which of the two is missing. Resource updates are complete; iOS
/// installs full app versions only through the App Store.
@objc(VenloraNativePlugin)
public class VenloraNativePlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "VenloraNativePlugin"
    public let jsName = "VenloraNative"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "configure", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "wechatIsInstalled", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "wechatLogin", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "wechatShareLink", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "payProviders", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "pay", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "showRewardedVideo", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "sha256File", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "applyResourcePackage", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "resourceState", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "installPackage", returnType: CAPPluginReturnPromise)
    ]

    private static let unavailable = "UNAVAILABLE"
    private let work = DispatchQueue(label: "venlora.native.updates")
    private var wechatAppId = ""
    private var alipay = false
    private var rewardedAppId = ""

    @objc func configure(_ call: CAPPluginCall) {
        wechatAppId = call.getString("wechatAppId") ?? ""
        alipay = call.getBool("alipay") ?? false
        rewardedAppId = call.getString("rewardedAppId") ?? ""
        call.resolve()
    }

    private var wechatMissing: String {
        return wechatAppId.isEmpty ? "WeChat app id not configured" : "WeChat SDK not linked into this build"
    }

    @objc func wechatIsInstalled(_ call: CAPPluginCall) {
        // Without the SDK no WeChat call can be made, whether or not the app is on the phone.
        call.resolve(["installed": false])
    }

    @objc func wechatLogin(_ call: CAPPluginCall) {
        call.reject(wechatMissing, VenloraNativePlugin.unavailable)
    }

    @objc func wechatShareLink(_ call: CAPPluginCall) {
        call.reject(wechatMissing, VenloraNativePlugin.unavailable)
    }

    @objc func payProviders(_ call: CAPPluginCall) {
        call.resolve(["providers": [String]()])
    }

    @objc func pay(_ call: CAPPluginCall) {
        let provider = call.getString("provider") ?? ""
        let message: String
        switch provider {
        case "alipay": message = alipay ? "Alipay SDK not linked into this build" : "Alipay not configured"
        case "wxpay": message = wechatMissing
        default: message = "unknown payment provider \(provider)"
        }
        call.reject(message, VenloraNativePlugin.unavailable)
    }

    @objc func showRewardedVideo(_ call: CAPPluginCall) {
        call.reject(
            rewardedAppId.isEmpty ? "rewarded-video app id not configured" : "rewarded-video SDK not linked into this build",
            VenloraNativePlugin.unavailable)
    }

    @objc func sha256File(_ call: CAPPluginCall) {
        guard let url = Updates.fileURL(call.getString("path") ?? ""), FileManager.default.fileExists(atPath: url.path) else {
            call.reject("no such file")
            return
        }
        work.async {
            do {
                call.resolve(["sha256": try Updates.sha256(of: url)])
            } catch {
                call.reject("cannot read the file", nil, error)
            }
        }
    }

    @objc func applyResourcePackage(_ call: CAPPluginCall) {
        let sha256 = call.getString("sha256") ?? ""
        let version = call.getString("version") ?? ""
        guard let url = Updates.fileURL(call.getString("path") ?? ""), FileManager.default.fileExists(atPath: url.path), !version.isEmpty else {
            call.reject("a downloaded package and its version are needed")
            return
        }
        work.async {
            let files = FileManager.default
            guard let support = files.urls(for: .applicationSupportDirectory, in: .userDomainMask).first else {
                call.reject("no application support folder")
                return
            }
            let updates = support.appendingPathComponent("venlora-updates", isDirectory: true)
            let safeVersion = version.replacingOccurrences(of: "[^0-9A-Za-z._-]", with: "_", options: .regularExpression)
            let target = updates.appendingPathComponent("\(safeVersion)-\(sha256.prefix(8))", isDirectory: true)
            do {
                // Checked again here: the file on disk is what gets unpacked, whatever the web side saw.
                guard try Updates.matches(url, sha256) else {
                    call.reject("the package's checksum does not match", "CHECKSUM")
                    return
                }
                try Updates.unzip(url, to: target)
                guard files.fileExists(atPath: target.appendingPathComponent("index.html").path) else {
                    try? files.removeItem(at: target)
                    call.reject("the package has no index.html at its root")
                    return
                }
            } catch {
                try? files.removeItem(at: target)
                call.reject("cannot unpack the package", nil, error)
                return
            }
            for old in (try? files.contentsOfDirectory(at: updates, includingPropertiesForKeys: nil)) ?? [] where old != target {
                try? files.removeItem(at: old)
            }
            // Capacitor's own record of the base path, read at every start; a newly installed shell clears it.
            KeyValueStore.standard["serverBasePath"] = target.path
            UserDefaults.standard.set(version, forKey: "venlora.resourceVersion")
            UserDefaults.standard.set(target.path, forKey: "venlora.resourceBasePath")
            call.resolve()
            DispatchQueue.main.async { [weak self] in
                (self?.bridge?.viewController as? CAPBridgeViewController)?.setServerBasePath(path: target.path)
            }
        }
    }

    @objc func resourceState(_ call: CAPPluginCall) {
        let basePath = UserDefaults.standard.string(forKey: "venlora.resourceBasePath") ?? ""
        let inEffect = KeyValueStore.standard["serverBasePath", as: String.self] ?? ""
        let applied = !basePath.isEmpty && basePath == inEffect
        call.resolve([
            "version": applied ? (UserDefaults.standard.string(forKey: "venlora.resourceVersion") ?? "") : "",
            "basePath": applied ? basePath : ""
        ])
    }

    @objc func installPackage(_ call: CAPPluginCall) {
        call.reject("iOS installs new app versions only through the App Store", VenloraNativePlugin.unavailable)
    }
}
