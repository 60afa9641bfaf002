import CryptoKit
import Foundation
import ZIPFoundation

/// The file work of an update: checksums and unpacking resource packages.
enum Updates {
    /// A path as the file transfer gives it ("file:///…") or a plain one.
    static func fileURL(_ path: String) -> URL? {
        if path.isEmpty { return nil }
        if path.hasPrefix("file:") { return URL(string: path) }
        return URL(fileURLWithPath: path)
    }

    static func sha256(of url: URL) throws -> String {
        let handle = try FileHandle(forReadingFrom: url)
        defer { try? handle.close() }
        var hasher = SHA256()
        while let chunk = try handle.read(upToCount: 64 * 1024), !chunk.isEmpty {
            hasher.update(data: chunk)
        }
        return hasher.finalize().map { String(format: "%02x", $0) }.joined()
    }

    static func matches(_ url: URL, _ expected: String) throws -> Bool {
        return expected.count == 64 && (try sha256(of: url)) == expected.lowercased()
    }

    /// Unpacks into an empty folder; ZIPFoundation refuses entries that would land outside it.
    static func unzip(_ zip: URL, to target: URL) throws {
        let files = FileManager.default
        if files.fileExists(atPath: target.path) { try files.removeItem(at: target) }
        try files.createDirectory(at: target, withIntermediateDirectories: true)
        try files.unzipItem(at: zip, to: target)
    }
}
