//! Reading file contents for hashing: opened without following links, only
//! regular files, and (when the index knows it) only the same file it saw.

use crate::failure::{Code, Failure};
#[cfg(target_os = "linux")]
use crate::mapped::GuardedMap;
use crate::walk::open_each_step;
use std::ffi::CString;
use std::fs::File;
use std::os::unix::fs::{FileExt, MetadataExt};
use std::os::unix::io::FromRawFd;

/// Bytes read at each of the three sample points.
pub const SAMPLE_BLOCK: u64 = 16 * 1024;
const READ_CHUNK: usize = 1024 * 1024;

thread_local! {
    static BUFFER: std::cell::RefCell<Vec<u8>> = std::cell::RefCell::new(vec![0u8; READ_CHUNK]);
}

fn not_regular(path: &[u8]) -> Failure {
    let shown = String::from_utf8_lossy(path);
    Failure::new(Code::NotFile, format!("Not a regular file: {shown}")).at(shown)
}

/// Opens a regular file by walking every component below the scan root with
/// no-follow opens, so a folder swapped for a link after the scan is not
/// followed either.
pub fn open_regular_no_follow(root: &[u8], path: &[u8]) -> Result<File, Failure> {
    let shown = String::from_utf8_lossy(path);
    // Non-blocking so that a FIFO put in the file's place cannot hang the open.
    let fd = open_each_step(root, path, libc::O_RDONLY | libc::O_NONBLOCK | libc::O_NOCTTY, Some(libc::S_IFREG))
        .map_err(|error| match error.raw_os_error() {
            Some(libc::ELOOP) | Some(libc::ENOTDIR) => not_regular(path),
            _ if error.kind() == std::io::ErrorKind::InvalidData => not_regular(path),
            _ => Failure::new(Code::Unreadable, format!("Cannot open {shown}: {error}")).at(&*shown),
        })?;
    let file = unsafe { File::from_raw_fd(fd) };
    let meta = file.metadata().map_err(|e| Failure::new(Code::Unreadable, format!("Cannot read {shown}: {e}")).at(&*shown))?;
    if !meta.file_type().is_file() {
        return Err(not_regular(path));
    }
    blocking(fd);
    Ok(file)
}

/// Reads should block normally once the file is known to be a regular file.
fn blocking(fd: libc::c_int) {
    unsafe {
        let flags = libc::fcntl(fd, libc::F_GETFL);
        libc::fcntl(fd, libc::F_SETFL, flags & !libc::O_NONBLOCK);
    }
}

/// Opens the file only when it is still the one with this volume and file number.
pub fn open_same_file(path: &[u8], dev: u64, ino: u64) -> Option<File> {
    let c = CString::new(path).ok()?;
    let mut fd = unsafe { libc::open(c.as_ptr(), libc::O_RDONLY | libc::O_NOFOLLOW | libc::O_NONBLOCK | libc::O_CLOEXEC) };
    if fd < 0 && std::io::Error::last_os_error().raw_os_error() == Some(libc::ENAMETOOLONG) {
        fd = open_each_step(b"/", path, libc::O_RDONLY | libc::O_NONBLOCK, None).unwrap_or(-1);
    }
    if fd < 0 {
        return None;
    }
    let file = unsafe { File::from_raw_fd(fd) };
    let meta = file.metadata().ok()?;
    if !meta.file_type().is_file() || meta.dev() != dev || meta.ino() != ino {
        return None;
    }
    blocking(fd);
    Some(file)
}

/// Hash of the start, middle and end of a file of `size` bytes; for small
/// files this covers the whole content.
pub fn sample_hash(file: &File, size: u64) -> std::io::Result<blake3::Hash> {
    let mut hasher = blake3::Hasher::new();
    let mut block = [0u8; SAMPLE_BLOCK as usize];
    let points = if size <= SAMPLE_BLOCK * 3 {
        vec![(0, size)]
    } else {
        vec![(0, SAMPLE_BLOCK), (size / 2 - SAMPLE_BLOCK / 2, SAMPLE_BLOCK), (size - SAMPLE_BLOCK, SAMPLE_BLOCK)]
    };
    for (offset, length) in points {
        let mut done = 0u64;
        while done < length {
            let want = (length - done).min(SAMPLE_BLOCK) as usize;
            let got = file.read_at(&mut block[..want], offset + done)?;
            if got == 0 {
                return Err(std::io::Error::from(std::io::ErrorKind::UnexpectedEof));
            }
            hasher.update(&block[..got]);
            done += got as u64;
        }
    }
    Ok(hasher.finalize())
}

/// Files from this size on are mapped and hashed on every core; smaller ones are read, each on
/// one core, next to the others.
pub const MAP_FROM: u64 = 4 * 1024 * 1024;
/// A mapped file is hashed this much at a time, each piece unmapped once hashed: the pages of a
/// mapped file count as the engine's own memory while they are mapped, so a whole large file
/// mapped at once would show a process of gigabytes. One piece is also where a change shows.
const MAP_PIECE: u64 = 128 * 1024 * 1024;

fn changed() -> std::io::Error {
    std::io::Error::new(std::io::ErrorKind::Other, "the file changed while it was read")
}

/// What tells a file that changed while it was read: its size and its change time.
fn state(file: &File) -> std::io::Result<(u64, i64, i64)> {
    let meta = file.metadata()?;
    Ok((meta.len(), meta.ctime(), meta.ctime_nsec()))
}

/// Full-content BLAKE3 hash; an error when the file changed while it was read.
pub fn full_hash(file: File) -> std::io::Result<blake3::Hash> {
    full_hash_between(file, &|| {})
}

/// As `full_hash`, calling `between` after each piece of the file.
fn full_hash_between(file: File, between: &dyn Fn()) -> std::io::Result<blake3::Hash> {
    let before = state(&file)?;
    let mapped = before.0 >= MAP_FROM && local_volume(&file);
    let hash = if mapped { mapped_hash(&file, before.0, between)? } else { read_hash(&file, 0, blake3::Hasher::new(), between)? };
    if state(&file)? != before {
        return Err(changed());
    }
    Ok(hash)
}

/// Hashes the first `size` bytes one mapped piece at a time; a piece that cannot be mapped and
/// the rest after it are read instead. An error when a page was lost, as a file that shrank
/// while it was mapped loses its last pages.
fn mapped_hash(file: &File, size: u64, between: &dyn Fn()) -> std::io::Result<blake3::Hash> {
    let mut hasher = blake3::Hasher::new();
    let mut offset = 0;
    while offset < size {
        let len = (size - offset).min(MAP_PIECE);
        let Some(piece) = GuardedMap::open(file, offset, len) else {
            return read_hash(file, offset, hasher, between);
        };
        hasher.update_rayon(piece.bytes());
        let faulted = piece.faulted();
        drop(piece);
        if faulted {
            return Err(changed());
        }
        between();
        offset += len;
    }
    Ok(hasher.finalize())
}

/// Whether the file's volume is local. A network volume's file can lose pages in ways no size
/// tells beforehand, so those files are read, never mapped; so are files elsewhere than on Linux.
#[cfg(target_os = "linux")]
fn local_volume(file: &File) -> bool {
    use std::os::unix::io::AsRawFd;
    // NFS, SMB, CIFS, SMB2, FUSE, 9P, Ceph, AFS, Coda, NCP, OrangeFS, GFS2, OCFS2.
    const REMOTE: [i64; 13] = [
        0x6969, 0x517b, 0xff53_4d42, 0xfe53_4d42, 0x6573_5546, 0x0102_1997, 0x00c3_6400, 0x5346_414f, 0x7375_7245,
        0x564c, 0x2011_bab0, 0x0116_1970, 0x7461_636f,
    ];
    let mut volume: libc::statfs = unsafe { std::mem::zeroed() };
    let read = unsafe { libc::fstatfs(file.as_raw_fd(), &mut volume) } == 0;
    read && !REMOTE.contains(&(volume.f_type as i64))
}

#[cfg(not(target_os = "linux"))]
fn local_volume(_file: &File) -> bool {
    false
}

/// Files are only mapped on Linux, where a lost page can be told from other faults.
#[cfg(not(target_os = "linux"))]
struct GuardedMap;

#[cfg(not(target_os = "linux"))]
impl GuardedMap {
    fn open(_file: &File, _offset: u64, _len: u64) -> Option<GuardedMap> {
        None
    }
    fn bytes(&self) -> &[u8] {
        &[]
    }
    fn faulted(&self) -> bool {
        false
    }
}

/// Adds the file's bytes from `offset` to its end to `hasher`, calling `between` after each piece.
fn read_hash(file: &File, mut offset: u64, mut hasher: blake3::Hasher, between: &dyn Fn()) -> std::io::Result<blake3::Hash> {
    BUFFER.with(|cell| {
        let mut buffer = cell.borrow_mut();
        let mut since = 0u64;
        loop {
            let got = match file.read_at(&mut buffer[..], offset) {
                Ok(got) => got,
                Err(e) if e.kind() == std::io::ErrorKind::Interrupted => continue,
                Err(e) => return Err(e),
            };
            if got == 0 {
                return Ok(hasher.finalize());
            }
            hasher.update(&buffer[..got]);
            offset += got as u64;
            since += got as u64;
            if since >= MAP_PIECE {
                since = 0;
                between();
            }
        }
    })
}

/// The text form shared by `hash` and duplicate group ids.
pub fn hash_text(hash: &blake3::Hash) -> String {
    hash.to_hex().to_string()
}

#[cfg(test)]
mod tests {
    use super::*;
    use std::fs;
    use std::os::unix::ffi::OsStrExt;
    use std::os::unix::fs::{symlink, FileExt};

    fn temp_file(tag: &str) -> (tempfile::TempDir, std::path::PathBuf) {
        let tree = tempfile::Builder::new().prefix(&format!("palvane-test-engine-{tag}-")).tempdir().unwrap();
        let path = tree.path().join("file");
        (tree, path)
    }

    #[test]
    fn mapped_and_read_files_hash_as_blake3_does() {
        let (_tree, path) = temp_file("hash");
        let piece = MAP_PIECE;
        // Below and at the size that is mapped, one piece, and past one and two pieces by a few bytes.
        for size in [0, 5, MAP_FROM - 1, MAP_FROM, piece, piece + 3, 2 * piece + 4096 + 5] {
            let content: Vec<u8> = (0..size).map(|n| (n * 7 % 251) as u8).collect();
            fs::write(&path, &content).unwrap();
            assert_eq!(full_hash(File::open(&path).unwrap()).unwrap(), blake3::hash(&content), "{size} bytes");
        }
    }

    /// Sparse: pieces of zeros cost no disk.
    fn sparse(path: &std::path::Path, size: u64) {
        File::create(path).unwrap().set_len(size).unwrap();
    }

    /// Runs `change` once, after the first piece.
    fn after_first_piece(change: impl Fn()) -> impl Fn() {
        let pieces = std::sync::atomic::AtomicUsize::new(0);
        move || {
            if pieces.fetch_add(1, std::sync::atomic::Ordering::Relaxed) == 0 {
                change();
            }
        }
    }

    #[test]
    fn a_file_that_shrinks_or_grows_while_it_is_hashed_gives_an_error() {
        let (_tree, path) = temp_file("shrink");
        let size = MAP_PIECE * 3;
        let cases: &[(&str, u64)] = &[("cut to nothing", 0), ("cut inside the second piece", MAP_PIECE + 4096), ("grown", size + 1)];
        for &(case, to) in cases {
            sparse(&path, size);
            let resize = after_first_piece(|| fs::OpenOptions::new().write(true).open(&path).unwrap().set_len(to).unwrap());
            let error = full_hash_between(File::open(&path).unwrap(), &resize).expect_err(case);
            assert_eq!(error.to_string(), "the file changed while it was read", "{case}");
        }
        sparse(&path, size);
        assert_eq!(full_hash(File::open(&path).unwrap()).unwrap(), blake3::hash(&vec![0u8; size as usize]), "unchanged");

        // The lost pages alone tell it, whatever the size says afterwards.
        for &(case, to) in &cases[..2] {
            sparse(&path, size);
            let file = File::open(&path).unwrap();
            let resize = after_first_piece(|| fs::OpenOptions::new().write(true).open(&path).unwrap().set_len(to).unwrap());
            let error = mapped_hash(&file, size, &resize).expect_err(case);
            assert_eq!(error.to_string(), "the file changed while it was read", "{case}");
        }
    }

    #[test]
    fn a_file_rewritten_in_place_at_the_same_size_while_it_is_hashed_gives_an_error() {
        let (_tree, path) = temp_file("rewrite");
        sparse(&path, MAP_PIECE * 2);
        let meta = fs::metadata(&path).unwrap();
        let changed = std::time::UNIX_EPOCH + std::time::Duration::new(meta.ctime() as u64, meta.ctime_nsec() as u32);
        let rewrite = after_first_piece(|| {
            // Change times move with the clock's tick, which may lag the clock by a few
            // milliseconds: the write comes once the clock is well past the file's change time.
            let started = std::time::Instant::now();
            while std::time::SystemTime::now() < changed + std::time::Duration::from_millis(30)
                && started.elapsed() < std::time::Duration::from_secs(2)
            {
                std::thread::sleep(std::time::Duration::from_millis(2));
            }
            fs::OpenOptions::new().write(true).open(&path).unwrap().write_all_at(b"new", 0).unwrap();
        });
        let error = full_hash_between(File::open(&path).unwrap(), &rewrite).expect_err("rewritten");
        assert_eq!(error.to_string(), "the file changed while it was read");
        assert_eq!(fs::metadata(&path).unwrap().len(), MAP_PIECE * 2, "the size stayed");
    }

    #[test]
    fn links_are_refused_below_the_scan_root_but_not_above_it() {
        let home = std::env::var_os("HOME").unwrap();
        let tree = tempfile::Builder::new().prefix("palvane-test-engine-open-").tempdir_in(&home).unwrap();
        let top = tree.path().to_path_buf();
        fs::create_dir_all(top.join("real/sub")).unwrap();
        fs::write(top.join("real/sub/file"), b"content").unwrap();
        symlink(top.join("real"), top.join("alias")).unwrap();
        symlink(top.join("real/sub"), top.join("real/sublink")).unwrap();
        symlink(top.join("real/sub/file"), top.join("real/filelink")).unwrap();
        // A character device no driver serves: opening it would fail with "No such device".
        let device = std::ffi::CString::new(top.join("real/device").as_os_str().as_bytes()).unwrap();
        let made = unsafe { libc::mknod(device.as_ptr(), libc::S_IFCHR | 0o600, libc::makedev(241, 254)) } == 0;
        let bytes = |relative: &str| top.join(relative).as_os_str().as_bytes().to_vec();
        let refused = Some((Code::NotFile, "Not a regular file"));
        let unreadable = Some((Code::Unreadable, "Cannot open"));
        let cases: &[(&str, &str, Option<(Code, &str)>)] = &[
            // scan root, file, error code and text
            ("alias/sub", "alias/sub/file", None),
            ("real", "real/sub/file", None),
            ("alias", "alias/sub/file", refused),
            ("real", "real/sublink/file", refused),
            ("real", "real/filelink", refused),
            ("real", "real/sub", refused),
            ("real", "alias/sub/file", unreadable),
            ("real/sub", "real/subway", unreadable),
            ("real", "real/device", refused),
        ];
        for &(root, path, want) in cases {
            if path == "real/device" && !made {
                continue;
            }
            let got = open_regular_no_follow(&bytes(root), &bytes(path));
            match (want, got) {
                (None, Ok(file)) => assert_eq!(full_hash(file).unwrap(), blake3::hash(b"content")),
                (Some((code, text)), Err(error)) => {
                    assert!(error.code == code && error.message.starts_with(text), "{root} {path}: {error:?}")
                }
                (want, got) => panic!("{root} {path}: wanted {want:?}, got {:?}", got.map(|_| "a file")),
            }
        }
    }
}
