import UIKit
import Capacitor
import Security

@UIApplicationMain
class AppDelegate: UIResponder, UIApplicationDelegate {

    var window: UIWindow?

    func application(_ application: UIApplication, didFinishLaunchingWithOptions launchOptions: [UIApplication.LaunchOptionsKey: Any]?) -> Bool {
        keepReportsOutOfBackups()
        keepDatabaseKeyOnThisPhone()
        return true
    }

    /// The SQLite plugin stores the database's key in the Keychain as readable only while the phone is unlocked,
    /// and so that it goes into encrypted backups. It stays on this phone alone, readable from the first unlock
    /// after the phone started, so that the app started in the background still opens its database. The entry
    /// is the plugin's (service "unlockSecret", account the `iosKeychainPrefix` of capacitor.config.ts and
    /// "_CapacitorSQLitePlugin"); it exists from the app's first start on, so a later launch changes it.
    private func keepDatabaseKeyOnThisPhone() {
        let entry: [String: Any] = [
            kSecClass as String: kSecClassGenericPassword,
            kSecAttrService as String: "unlockSecret",
            kSecAttrAccount as String: "tarvio_CapacitorSQLitePlugin",
        ]
        let change: [String: Any] = [kSecAttrAccessible as String: kSecAttrAccessibleAfterFirstUnlockThisDeviceOnly]
        let status = SecItemUpdate(entry as CFDictionary, change as CFDictionary)
        if status != errSecSuccess && status != errSecItemNotFound {
            NSLog("Tarvio: the database key's Keychain entry could not be changed: %d", status)
        }
    }

    /// The photos and voice notes (Library/NoCloud) and the database (Library/CapacitorDatabase) stay on this
    /// phone: iCloud and computer backups leave them out. The database's folder is made by the SQLite plugin
    /// itself, which then also moves older databases into it, so it is only marked here once it exists.
    private func keepReportsOutOfBackups() {
        guard let library = FileManager.default.urls(for: .libraryDirectory, in: .userDomainMask).first else { return }
        let noCloud = library.appendingPathComponent("NoCloud", isDirectory: true)
        try? FileManager.default.createDirectory(at: noCloud, withIntermediateDirectories: true)
        for folder in [noCloud, library.appendingPathComponent("CapacitorDatabase", isDirectory: true)]
        where FileManager.default.fileExists(atPath: folder.path) {
            var excluded = folder
            var values = URLResourceValues()
            values.isExcludedFromBackup = true
            do {
                try excluded.setResourceValues(values)
            } catch {
                NSLog("Tarvio: %@ could not be kept out of backups: %@", folder.lastPathComponent, error.localizedDescription)
            }
        }
    }

    func applicationWillResignActive(_ application: UIApplication) {
        // Sent when the application is about to move from active to inactive state. This can occur for certain types of temporary interruptions (such as an incoming phone call or SMS message) or when the user quits the application and it begins the transition to the background state.
        // Use this method to pause ongoing tasks, disable timers, and invalidate graphics rendering callbacks. Games should use this method to pause the game.
    }

    func applicationDidEnterBackground(_ application: UIApplication) {
        // Use this method to release shared resources, save user data, invalidate timers, and store enough application state information to restore your application to its current state in case it is terminated later.
        // If your application supports background execution, this method is called instead of applicationWillTerminate: when the user quits.
    }

    func applicationWillEnterForeground(_ application: UIApplication) {
        // Called as part of the transition from the background to the active state; here you can undo many of the changes made on entering the background.
    }

    func applicationDidBecomeActive(_ application: UIApplication) {
        // Restart any tasks that were paused (or not yet started) while the application was inactive. If the application was previously in the background, optionally refresh the user interface.
    }

    func applicationWillTerminate(_ application: UIApplication) {
        // Called when the application is about to terminate. Save data if appropriate. See also applicationDidEnterBackground:.
    }

    func application(_ app: UIApplication, open url: URL, options: [UIApplication.OpenURLOptionsKey: Any] = [:]) -> Bool {
        // Called when the app was launched with a url. Feel free to add additional processing here,
        // but if you want the App API to support tracking app url opens, make sure to keep this call
        return ApplicationDelegateProxy.shared.application(app, open: url, options: options)
    }

    func application(_ application: UIApplication, continue userActivity: NSUserActivity, restorationHandler: @escaping ([UIUserActivityRestoring]?) -> Void) -> Bool {
        // Called when the app was launched with an activity, including Universal Links.
        // Feel free to add additional processing here, but if you want the App API to support
        // tracking app url opens, make sure to keep this call
        return ApplicationDelegateProxy.shared.application(application, continue: userActivity, restorationHandler: restorationHandler)
    }

    func application(_ application: UIApplication,
                     configurationForConnecting connectingSceneSession: UISceneSession,
                     options: UIScene.ConnectionOptions) -> UISceneConfiguration {

        let config = UISceneConfiguration(name: "Default Configuration", sessionRole: connectingSceneSession.role)
        config.delegateClass = SceneDelegate.self
        return config
    }

}
