//! Reading file contents for hashing: opened without following links, only
//! regular files, and (when the index knows it) only the same file it saw.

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

fn refuse(path: &[u8], why: &str) -> String {
    format!("{why}: {}", String::from_utf8_lossy(path))
}

/// Opens a regular file by walking every component with no-follow opens, so
/// a folder swapped for a link after the scan is not followed either.
pub fn open_regular_no_follow(path: &[u8]) -> Result<File, String> {
    if !path.starts_with(b"/") {
        return Err(refuse(path, "Not an absolute path"));
    }
    let parts: Vec<&[u8]> = path.split(|&b| b == b'/').filter(|p| !p.is_empty()).collect();
    let Some((last, folders)) = parts.split_last() else { return Err(refuse(path, "Not a regular file")) };
    let mut fd = unsafe { libc::open(b"/\0".as_ptr() as *const libc::c_char, libc::O_RDONLY | libc::O_DIRECTORY | libc::O_CLOEXEC) };
    if fd < 0 {
        return Err(refuse(path, "Cannot open"));
    }
    for part in folders {
        let name = CString::new(*part).map_err(|_| refuse(path, "Invalid path"))?;
        let next = unsafe {
            libc::openat(fd, name.as_ptr(), libc::O_RDONLY | libc::O_DIRECTORY | libc::O_NOFOLLOW | libc::O_CLOEXEC)
        };
        let error = std::io::Error::last_os_error();
        unsafe { libc::close(fd) };
        if next < 0 {
            return Err(format!("Cannot open {}: {error}", String::from_utf8_lossy(path)));
        }
        fd = next;
    }
    let name = CString::new(*last).map_err(|_| refuse(path, "Invalid path"))?;
    // Non-blocking so that a FIFO put in the file's place cannot hang the open.
    let file_fd = unsafe {
        libc::openat(fd, name.as_ptr(), libc::O_RDONLY | libc::O_NOFOLLOW | libc::O_NONBLOCK | libc::O_CLOEXEC)
    };
    let error = std::io::Error::last_os_error();
    unsafe { libc::close(fd) };
    if file_fd < 0 {
        if error.raw_os_error() == Some(libc::ELOOP) {
            return Err(refuse(path, "Not a regular file"));
        }
        return Err(format!("Cannot open {}: {error}", String::from_utf8_lossy(path)));
    }
    let file = unsafe { File::from_raw_fd(file_fd) };
    let meta = file.metadata().map_err(|e| format!("Cannot read {}: {e}", String::from_utf8_lossy(path)))?;
    if !meta.file_type().is_file() {
        return Err(refuse(path, "Not a regular file"));
    }
    // Reads should block normally from here on.
    unsafe {
        let flags = libc::fcntl(file_fd, libc::F_GETFL);
        libc::fcntl(file_fd, libc::F_SETFL, flags & !libc::O_NONBLOCK);
    }
    Ok(file)
}

/// Opens the file only when it is still the one with this volume and file number.
pub fn open_same_file(path: &[u8], dev: u64, ino: u64) -> Option<File> {
    let c = CString::new(path).ok()?;
    let fd = unsafe { libc::open(c.as_ptr(), libc::O_RDONLY | libc::O_NOFOLLOW | libc::O_NONBLOCK | libc::O_CLOEXEC) };
    if fd < 0 {
        return None;
    }
    let file = unsafe { File::from_raw_fd(fd) };
    let meta = file.metadata().ok()?;
    if !meta.file_type().is_file() || meta.dev() != dev || meta.ino() != ino {
        return None;
    }
    unsafe {
        let flags = libc::fcntl(fd, libc::F_GETFL);
        libc::fcntl(fd, libc::F_SETFL, flags & !libc::O_NONBLOCK);
    }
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
