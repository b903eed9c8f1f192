import Compression
import CryptoKit
import Foundation

/// The web bundles that resource packages installed, beside the one built into the app. The same
/// rules and states as the Android shell's BundleStore:
/// `current` is served (absent: the built-in bundle), `previous` is kept to go back to, `next` is
/// installed and waits for the next start, `trial` says the current one has started and not yet
/// confirmed. A start that finds `trial` still set goes back.
final class BundleStore {
    static let maxEntries = 5000
    static let maxTotalBytes = 200 * 1024 * 1024
    static let maxEntryBytes = 50 * 1024 * 1024
    static let maxPackageBytes = 200 * 1024 * 1024

    static let shared: BundleStore = {
        let library = FileManager.default.urls(for: .libraryDirectory, in: .userDomainMask)[0]
        return BundleStore(root: library.appendingPathComponent("NoCloud/web-bundles", isDirectory: true))
    }()

    private static let stateName = "state.json"
    private static let stagingName = "staging.zip"

    private let root: URL
    private let lock = NSLock()
    private var state: [String: String] = [:]
    private var stagedFor: String?
    private var stagedBytes = 0
    private var startDone = false
    private var startResult: String?

    init(root: URL) {
        self.root = root
        load()
    }

    // MARK: - The hand-over from the web side

    /// A new staging file; a half-sent one is dropped.
    func begin(versionCode: Int, sha256: String, size: Int) throws {
        lock.lock()
        defer { lock.unlock() }
        guard size >= 0, size <= Self.maxPackageBytes else { throw BundleError("package too large") }
        try ensureRoot()
        let staging = root.appendingPathComponent(Self.stagingName)
        try? FileManager.default.removeItem(at: staging)
        guard FileManager.default.createFile(atPath: staging.path, contents: nil) else {
            throw BundleError("staging not creatable")
        }
        stagedFor = "\(versionCode):\(sha256.lowercased())"
        stagedBytes = 0
    }

    func append(_ bytes: Data) throws {
        lock.lock()
        defer { lock.unlock() }
        guard stagedFor != nil else { throw BundleError("append before begin") }
        guard stagedBytes + bytes.count <= Self.maxPackageBytes else { throw BundleError("package too large") }
        let handle = try FileHandle(forWritingTo: root.appendingPathComponent(Self.stagingName))
        defer { try? handle.close() }
        try handle.seekToEnd()
        try handle.write(contentsOf: bytes)
        stagedBytes += bytes.count
    }

    /// Checks the staged package against `sha256`, unpacks it into a folder of its own and makes it
    /// the bundle of the next start. Answers nil when installed, else why not.
    func install(versionCode: Int, sha256: String) -> String? {
        lock.lock()
        defer { lock.unlock() }
        let expected = sha256.lowercased()
        let staging = root.appendingPathComponent(Self.stagingName)
        defer {
            stagedFor = nil
            try? FileManager.default.removeItem(at: staging)
        }
        guard stagedFor == "\(versionCode):\(expected)" else { return "nothing staged" }
        guard let actual = try? Self.sha256(of: staging), actual == expected else { return "sha256" }
        let tmp = root.appendingPathComponent("tmp-\(UUID().uuidString)", isDirectory: true)
        var problem = Self.unzip(staging, into: tmp)
        var isDir: ObjCBool = false
        if problem == nil,
           !FileManager.default.fileExists(atPath: tmp.appendingPathComponent("index.html").path, isDirectory: &isDir)
            || isDir.boolValue {
            problem = "no index.html"
        }
        let name = "v\(versionCode)-\(Int(Date().timeIntervalSince1970 * 1000))"
        if problem == nil {
            do {
                try FileManager.default.moveItem(at: tmp, to: dir(name))
            } catch {
                problem = "rename failed"
            }
        }
        if let problem = problem {
            try? FileManager.default.removeItem(at: tmp)
            return problem
        }
        let oldNext = state["next"]
        state["next"] = name
        save()
        if let oldNext = oldNext { try? FileManager.default.removeItem(at: dir(oldNext)) }
        return nil
    }

    // MARK: - Starts

    /// Once per process, before the web view loads: the folder to serve, or nil for the built-in
    /// bundle. `binary` names the installed app; a new one drops every downloaded bundle.
    func startPath(binary: String) -> String? {
        lock.lock()
        defer { lock.unlock() }
        if startDone { return startResult }
        startDone = true
        startResult = decideStart(binary: binary)
        return startResult
    }

    private func decideStart(binary: String) -> String? {
        if state["binary"] != binary {
            for name in list() { try? FileManager.default.removeItem(at: dir(name)) }
            state = ["binary": binary]
            save()
            return nil
        }
        if state["trial"] == "1" { _ = goBackLocked() }
        if let next = state.removeValue(forKey: "next"), isDirectory(dir(next)) {
            if let previous = state["previous"] { try? FileManager.default.removeItem(at: dir(previous)) }
            state["previous"] = state["current"]
            state["current"] = next
            state["trial"] = "1"
        }
        if let current = state["current"], !isDirectory(dir(current)) {
            state["current"] = nil
            state["trial"] = nil
        }
        save()
        cleanup()
        return state["current"].map { dir($0).path }
    }

    var isTrial: Bool {
        lock.lock()
        defer { lock.unlock() }
        return state["trial"] == "1"
    }

    /// The bundle in use started well.
    func confirm() {
        lock.lock()
        defer { lock.unlock() }
        if state.removeValue(forKey: "trial") != nil { save() }
    }

    /// Back to the kept bundle, deleting the one in use; false when the built-in one is in use.
    func goBack() -> Bool {
        lock.lock()
        defer { lock.unlock() }
        return goBackLocked()
    }

    /// The watchdog's way back: only while the bundle in use is still unconfirmed.
    func goBackIfTrial() -> Bool {
        lock.lock()
        defer { lock.unlock() }
        return state["trial"] == "1" && goBackLocked()
    }

    private func goBackLocked() -> Bool {
        state["trial"] = nil
        guard let current = state["current"] else {
            save()
            return false
        }
        state["current"] = state["previous"]
        state["previous"] = nil
        save()
        try? FileManager.default.removeItem(at: dir(current))
        return true
    }

    /// The folder served now, or nil for the built-in bundle.
    var currentPath: String? {
        lock.lock()
        defer { lock.unlock() }
        return state["current"].map { dir($0).path }
    }

    // MARK: - Unpacking

    /// Whether an entry name stays inside the folder it is unpacked to (the web side's rule too).
    static func safeName(_ name: String) -> Bool {
        if name.isEmpty || name.count > 1024 { return false }
        if name.hasPrefix("/") || name.contains("\\") || name.contains("\0") { return false }
        let chars = Array(name)
        if chars.count >= 2, chars[1] == ":", chars[0].isLetter { return false }
        let path = name.hasSuffix("/") ? String(name.dropLast()) : name
        return path.split(separator: "/", omittingEmptySubsequences: false).allSatisfy {
            !$0.isEmpty && $0 != "." && $0 != ".."
        }
    }

    /// Unpacks `zip` into the new folder `dir`; nil when done, else why not. Only stored and
    /// deflated entries; every size is checked on the bytes that come out.
    static func unzip(_ zip: URL, into dir: URL) -> String? {
        guard let data = try? Data(contentsOf: zip, options: .alwaysMapped) else { return "not readable" }
        guard let entries = ZipDirectory.entries(of: data) else { return "not a zip" }
        if entries.count > maxEntries { return "too many entries" }
        let fm = FileManager.default
        do {
            try fm.createDirectory(at: dir, withIntermediateDirectories: false)
        } catch {
            return "folder not creatable"
        }
        // The folder is new and holds no links; the names were checked, this is the second fence.
        let base = dir.standardizedFileURL.path + "/"
        var total = 0
        for entry in entries {
            guard safeName(entry.name) else { return "unsafe path: \(entry.name)" }
            let out = dir.appendingPathComponent(entry.name)
            guard (out.standardizedFileURL.path + "/").hasPrefix(base) else { return "unsafe path: \(entry.name)" }
            if entry.isDirectory {
                do {
                    try fm.createDirectory(at: out, withIntermediateDirectories: true)
                } catch {
                    return "folder not creatable"
                }
                continue
            }
            guard entry.size <= maxEntryBytes else { return "entry too large: \(entry.name)" }
            total += entry.size
            guard total <= maxTotalBytes else { return "package too large" }
            guard let bytes = ZipDirectory.contents(of: entry, in: data) else { return "damaged zip: \(entry.name)" }
            do {
                try fm.createDirectory(at: out.deletingLastPathComponent(), withIntermediateDirectories: true)
                if fm.fileExists(atPath: out.path) { return "duplicate entry: \(entry.name)" }
                try bytes.write(to: out)
            } catch {
                return "not writable: \(entry.name)"
            }
        }
        return nil
    }

    static func sha256(of file: URL) throws -> String {
        let handle = try FileHandle(forReadingFrom: file)
        defer { try? handle.close() }
        var hasher = SHA256()
        while let chunk = try handle.read(upToCount: 64 * 1024), !chunk.isEmpty {
            hasher.update(data: chunk)
        }
        return hasher.finalize().map { String(format: "%02x", $0) }.joined()
    }

    // MARK: - Housekeeping

    private func dir(_ name: String) -> URL {
        root.appendingPathComponent(name, isDirectory: true)
    }

    private func isDirectory(_ url: URL) -> Bool {
        var isDir: ObjCBool = false
        return FileManager.default.fileExists(atPath: url.path, isDirectory: &isDir) && isDir.boolValue
    }

    private func list() -> [String] {
        (try? FileManager.default.contentsOfDirectory(atPath: root.path)) ?? []
    }

    /// Folders no pointer names (left by an unpack cut short) go.
    private func cleanup() {
        var keep: Set<String> = [Self.stateName]
        for key in ["current", "previous", "next"] { if let v = state[key] { keep.insert(v) } }
        for name in list() where !keep.contains(name) { try? FileManager.default.removeItem(at: dir(name)) }
    }

    private func ensureRoot() throws {
        try FileManager.default.createDirectory(at: root, withIntermediateDirectories: true)
        var values = URLResourceValues()
        values.isExcludedFromBackup = true
        var url = root
        try? url.setResourceValues(values)
    }

    private func load() {
        // An unreadable state serves the built-in bundle; the next start writes a fresh one.
        guard let data = try? Data(contentsOf: root.appendingPathComponent(Self.stateName)),
              let parsed = try? JSONSerialization.jsonObject(with: data) as? [String: String]
        else { return }
        state = parsed
    }

    /// Written beside and moved over, so a cut-off write leaves the old state.
    private func save() {
        do {
            try ensureRoot()
            let data = try JSONSerialization.data(withJSONObject: state)
            try data.write(to: root.appendingPathComponent(Self.stateName), options: .atomic)
        } catch {
            NSLog("[WebBundle] state not saved: \(error)")
        }
    }
}

struct BundleError: Error, CustomStringConvertible {
    let description: String
    init(_ description: String) { self.description = description }
}

/// The central directory of a zip and the bytes of its entries (stored or deflated; no zip64, no
/// encryption).
enum ZipDirectory {
    struct Entry {
        let name: String
        let method: Int
        let compressedSize: Int
        let size: Int
        let localOffset: Int
        let encrypted: Bool
        var isDirectory: Bool { name.hasSuffix("/") }
    }

    private static func u16(_ d: Data, _ at: Int) -> Int {
        Int(d[d.startIndex + at]) | Int(d[d.startIndex + at + 1]) << 8
    }

    private static func u32(_ d: Data, _ at: Int) -> Int {
        u16(d, at) | u16(d, at + 2) << 16
    }

    static func entries(of d: Data) -> [Entry]? {
        guard d.count >= 22 else { return nil }
        var end = -1
        var i = d.count - 22
        while i >= max(0, d.count - 22 - 0xffff) {
            if u32(d, i) == 0x0605_4b50 { end = i; break }
            i -= 1
        }
        guard end >= 0 else { return nil }
        let count = u16(d, end + 10)
        let dirSize = u32(d, end + 12)
        let dirOffset = u32(d, end + 16)
        guard count != 0xffff, dirOffset != 0xffff_ffff, dirOffset + dirSize <= end else { return nil }
        var out: [Entry] = []
        var at = dirOffset
        for _ in 0..<count {
            guard at + 46 <= end, u32(d, at) == 0x0201_4b50 else { return nil }
            let nameLength = u16(d, at + 28)
            guard at + 46 + nameLength <= end else { return nil }
            let nameBytes = d.subdata(in: (d.startIndex + at + 46)..<(d.startIndex + at + 46 + nameLength))
            guard let name = String(data: nameBytes, encoding: .utf8) else { return nil }
            out.append(Entry(
                name: name,
                method: u16(d, at + 10),
                compressedSize: u32(d, at + 20),
                size: u32(d, at + 24),
                localOffset: u32(d, at + 42),
                encrypted: u16(d, at + 8) & 1 == 1
            ))
            at += 46 + nameLength + u16(d, at + 30) + u16(d, at + 32)
        }
        return out
    }

    /// The entry's bytes, exactly `size` of them, or nil.
    static func contents(of e: Entry, in d: Data) -> Data? {
        guard !e.encrypted, e.localOffset + 30 <= d.count, u32(d, e.localOffset) == 0x0403_4b50 else { return nil }
        let start = e.localOffset + 30 + u16(d, e.localOffset + 26) + u16(d, e.localOffset + 28)
        guard start + e.compressedSize <= d.count else { return nil }
        let packed = d.subdata(in: (d.startIndex + start)..<(d.startIndex + start + e.compressedSize))
        switch e.method {
        case 0:
            return packed.count == e.size ? packed : nil
        case 8:
            if e.size == 0 { return Data() }
            if packed.isEmpty { return nil }
            // One byte more than promised: a stream that fills it is larger than its header says.
            var out = Data(count: e.size + 1)
            let written = out.withUnsafeMutableBytes { (dst: UnsafeMutableRawBufferPointer) -> Int in
                packed.withUnsafeBytes { (src: UnsafeRawBufferPointer) -> Int in
                    compression_decode_buffer(
                        dst.bindMemory(to: UInt8.self).baseAddress!, e.size + 1,
                        src.bindMemory(to: UInt8.self).baseAddress!, packed.count,
                        nil, COMPRESSION_ZLIB
                    )
                }
            }
            guard written == e.size else { return nil }
            return out.prefix(e.size)
        default:
            return nil
        }
    }
}
