//! Reading file contents for hashing: opened without following links, only
//! regular files, and (when the index knows it) only the same file it saw.

use crate::failure::{Code, Failure};
use crate::walk::open_each_step;
use std::ffi::CString;
use std::fs::File;
use std::io::Read;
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

/// Full-content BLAKE3 hash.
pub fn full_hash(mut file: File) -> std::io::Result<blake3::Hash> {
    BUFFER.with(|cell| {
        let mut buffer = cell.borrow_mut();
        let mut hasher = blake3::Hasher::new();
        loop {
            let got = match file.read(&mut buffer[..]) {
                Ok(got) => got,
                Err(e) if e.kind() == std::io::ErrorKind::Interrupted => continue,
                Err(e) => return Err(e),
            };
            if got == 0 {
                return Ok(hasher.finalize());
            }
            hasher.update(&buffer[..got]);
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
    use std::os::unix::fs::symlink;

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
